/*
 * Checks which answers count as the server being reachable, and how soon a failed check is
 * repeated. The global fetch is replaced and the clock is faked, so no request leaves and no real
 * time passes.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConexaoService } from './conexao.service';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ConexaoService', () => {
  // Answers are functions, so each response or rejection is made only when fetch is called. The
  // body decides, not the status: a 503 with a code counts, while an empty body fails to parse and
  // does not.
  it.each([
    ['the health answer of the server', () => json(200, { status: 'ok' }), true],
    ['the answer of a stopping server', () => json(503, { code: 'unavailable', message: 'El servidor no puede atender.' }), true],
    ["a gateway's answer without the server's body", () => new Response('', { status: 504 }), false],
    ['an answer of something else', () => json(200, { ok: true }), false],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('counts %s as reachable: %s', async (_, answer, alcancavel) => {
    // Faked before the check, because verificar always schedules the next one and a real timer
    // would outlive the test.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(answer));
    const conexao = TestBed.runInInjectionContext(() => new ConexaoService());
    expect(await conexao.verificar()).toBe(alcancavel);
    expect(conexao.servidorAlcancavel()).toBe(alcancavel);
  });

  it('checks again soon while the server is out of reach', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn((): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetch);
    const conexao = TestBed.runInInjectionContext(() => new ConexaoService());
    await conexao.verificar();
    fetch.mockImplementation(async () => json(200, { status: 'ok' }));
    // A failed check repeats after 3 seconds, not the 15 used when reachable; the async advance
    // also lets the repeated request settle before the signal is read.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(conexao.servidorAlcancavel()).toBe(true);
  });
});
