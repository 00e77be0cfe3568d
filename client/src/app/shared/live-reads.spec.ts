/*
 * Checks how long subscriptions opened through `LiveReads` live: until the next `restart`, the
 * destruction of their owner, or their own failure. Subjects play the sources, since `observed`
 * tells whether anyone is still subscribed, while the recorded values show which deliveries got
 * through.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LiveReads } from './live-reads';

/**
 * A child injector acts as the owner, so a test can destroy it alone, as happens to a component,
 * and leave the test module standing.
 */
function owned() {
  const owner = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  return { owner, reads: runInInjectionContext(owner, () => new LiveReads()) };
}

describe('LiveReads', () => {
  it('closes the previous group on restart and every read when the owner is destroyed', () => {
    const { owner, reads } = owned();
    const antes = new Subject<number>();
    const depois = new Subject<number>();
    const recebidos: string[] = [];
    reads.follow(antes, (n) => recebidos.push(`antes ${n}`));
    antes.next(1);
    reads.restart();
    reads.follow(depois, (n) => recebidos.push(`depois ${n}`));
    // This 2 must be lost, as `restart` closed its group; the 3 sent next arrives through the new
    // one.
    antes.next(2);
    depois.next(3);
    expect(antes.observed).toBe(false);

    owner.destroy();
    depois.next(4);
    expect(depois.observed).toBe(false);
    expect(recebidos).toEqual(['antes 1', 'depois 3']);

    // A late follow after the owner is gone never stays open.
    reads.restart();
    reads.follow(antes, () => recebidos.push('tarde'));
    expect(antes.observed).toBe(false);
  });

  it('stops a failed read quietly and keeps the others of its group open', () => {
    const { reads } = owned();
    const viva = new Subject<number>();
    const recebidos: number[] = [];
    // The source fails as soon as it is subscribed to; neither an exception nor a -1 may come out
    // of it.
    reads.follow(
      throwError(() => new Error('recusada')),
      () => recebidos.push(-1),
    );
    reads.follow(viva, (n) => recebidos.push(n));
    viva.next(7);
    expect(recebidos).toEqual([7]);
  });
});
