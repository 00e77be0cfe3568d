/**
 * The pending commits on top of what the server last said: applied in order
 * with the server's batch rules, each new one on top of the others, the first
 * one acknowledged as foreseen leaving the rest as they are, and everything
 * applied again only when a commit leaves out of turn or the server's state
 * changes under them.
 */
import { describe, expect, it } from 'vitest';
import { splitPath, type WireMap, type WriteOp } from '@brimora/protocol';
import { DeviceStore, type OutboxRecord } from './device-store.js';
import { PendingOverlay } from './pending-overlay.js';
import { ServerState } from './server-state.js';

/** What the server last said, over the device store's memory mode, counting how often the overlay asks. */
function server(initial: Record<string, WireMap | null>) {
  const said = new ServerState(DeviceStore.inMemory());
  const state = {
    set(path: string, data: WireMap | null) {
      said.whole({ doc: path }, data ? [{ id: splitPath(path)[1], data }] : [], '1.x');
    },
  };
  for (const [path, data] of Object.entries(initial)) state.set(path, data);
  let asked = 0;
  return {
    state,
    base: (path: string) => {
      asked++;
      return said.document(path);
    },
    asked: () => asked,
  };
}

let seq = 0;
function commit(...writes: WriteOp[]): OutboxRecord {
  seq++;
  return { seq, commitId: `c${seq}`, writes, savedAt: 1_000 + seq, status: 'pending' };
}

const newer = (millis: number): WriteOp => ({
  op: 'update',
  path: 'aviarios/A',
  data: { nivel: { $ts: millis } },
  when: [{ field: 'nivel', op: '<=', value: { $ts: millis }, orMissing: true }],
});

describe('pending commits on the device', () => {
  it('apply in order on top of the server state, deciding conditions as the server will', () => {
    const { base } = server({ 'aviarios/A': { nome: 'A', nivel: { $ts: 10 } } });
    const overlay = new PendingOverlay(base);
    const first = commit(newer(20));
    const second = commit(newer(15));
    expect([...overlay.set([first])]).toEqual(['aviarios/A']);
    expect([...overlay.set([first, second])]).toEqual(['aviarios/A']);
    expect(overlay.state('aviarios/A')).toEqual({ data: { nome: 'A', nivel: { $ts: 20 } }, partial: false });
    expect(overlay.prediction(first.commitId)).toEqual([true]);
    // The older level finds the newer one already there, as it will on the server.
    expect(overlay.prediction(second.commitId)).toEqual([false]);
    expect(overlay.pending('aviarios/A')).toBe(true);
    expect(overlay.pending('aviarios/B')).toBe(false);
  });

  it('let the first one go, once the server holds what it wrote, without applying the others again', () => {
    const { state, base, asked } = server({ 'aviarios/A': { nome: 'A' }, 'aviarios/B': { nome: 'B' } });
    const overlay = new PendingOverlay(base);
    const first = commit({ op: 'update', path: 'aviarios/A', data: { nome: 'A2' } });
    const second = commit({ op: 'update', path: 'aviarios/B', data: { nome: 'B2' } });
    overlay.set([first, second]);
    state.set('aviarios/A', { nome: 'A2' });
    const before = asked();
    expect([...overlay.set([second])]).toEqual(['aviarios/A']);
    // Only what the first wrote was looked at: the second was not applied again.
    expect(asked() - before).toBe(1);
    expect(overlay.state('aviarios/A')).toBeUndefined();
    expect(overlay.pending('aviarios/A')).toBe(false);
    expect(overlay.state('aviarios/B')?.data).toEqual({ nome: 'B2' });
  });

  it('apply the others again when one leaves out of turn, or the server holds something else', () => {
    const { state, base } = server({ 'aviarios/A': { nome: 'A', nivel: { $ts: 10 } } });
    const overlay = new PendingOverlay(base);
    const first = commit(newer(30));
    const second = commit(newer(20));
    overlay.set([first, second]);
    expect(overlay.prediction(second.commitId)).toEqual([false]);
    // Discarded: the second now applies.
    expect([...overlay.set([second])]).toEqual(['aviarios/A']);
    expect(overlay.prediction(second.commitId)).toEqual([true]);

    // The server's state changes under a pending commit: a level newer than it arrived.
    state.set('aviarios/A', { nome: 'A', nivel: { $ts: 25 } });
    expect([...overlay.baseChanged(['aviarios/A'])]).toEqual(['aviarios/A']);
    expect(overlay.prediction(second.commitId)).toEqual([false]);
    expect([...overlay.baseChanged(['aviarios/Z'])]).toEqual([]);
    // Acknowledged while the server holds something else than it wrote: the rest is applied again.
    const third = commit({ op: 'set', path: 'aviarios/A', data: { nome: 'Z' }, merge: true });
    overlay.set([second, third]);
    state.set('aviarios/A', { nome: 'otro', nivel: { $ts: 25 } });
    overlay.set([third]);
    expect(overlay.state('aviarios/A')?.data).toEqual({ nome: 'Z', nivel: { $ts: 25 } });
  });

  it.each([
    ['an update', { op: 'update', path: 'lotes/L', data: { nome: 'x' } }, { data: { nome: 'x' }, partial: true }],
    ['a merge', { op: 'set', path: 'lotes/L', data: { nome: 'x' }, merge: true }, { data: { nome: 'x' }, partial: true }],
    ['a whole set', { op: 'set', path: 'lotes/L', data: { nome: 'x' } }, { data: { nome: 'x' }, partial: false }],
    ['a delete', { op: 'delete', path: 'lotes/L' }, { data: null, partial: false }],
  ] as [string, WriteOp, object][])('on a document the device never heard, %s leaves what it wrote', (_label, write, expected) => {
    const overlay = new PendingOverlay(server({}).base);
    const record = commit(write);
    overlay.set([record]);
    expect(overlay.state('lotes/L')).toEqual(expected);
    expect(overlay.prediction(record.commitId)).toEqual([true]);
  });

  it('foresees the refusal of an update of a document known to be missing, and shows nothing of it', () => {
    const overlay = new PendingOverlay(server({ 'lotes/L': null }).base);
    const record = commit({ op: 'update', path: 'lotes/L', data: { nome: 'x' } }, { op: 'set', path: 'lotes/M', data: {} });
    overlay.set([record]);
    expect(overlay.prediction(record.commitId)).toMatchObject({ code: 'not-found' });
    expect(overlay.state('lotes/M')).toBeUndefined();
  });
});
