import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS, Heartbeat } from './heartbeat.js';

/** A peer that answers pings only while `answers`. */
class Peer extends EventEmitter {
  answers = true;
  pings = 0;
  terminated = false;

  ping(): void {
    this.pings += 1;
    // The pong comes after ping() has returned, and the async timer advance lets it run before the
    // test goes on.
    if (this.answers) queueMicrotask(() => this.emit('pong'));
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('the heartbeat', () => {
  let heartbeat: Heartbeat;
  const peers = new Set<Peer>();
  const open = () => {
    const peer = new Peer();
    peers.add(peer);
    heartbeat.watch(peer as unknown as WebSocket);
    return peer;
  };
  const beat = () => vi.advanceTimersByTimeAsync(HEARTBEAT_MS);

  beforeEach(() => {
    vi.useFakeTimers();
    // Built after the timers are faked, or its interval would run on real time. It keeps the set
    // itself, so peers opened later are met too.
    heartbeat = new Heartbeat(peers as unknown as Set<WebSocket>);
  });
  afterEach(() => {
    heartbeat.stop();
    peers.clear();
    vi.useRealTimers();
  });

  it('pings the peers at every beat and ends one at the beat after a ping it left unanswered', async () => {
    const steady = open();
    const lost = open();
    await beat();
    expect([steady.pings, lost.pings]).toEqual([1, 1]);
    lost.answers = false;
    await beat();
    expect([lost.pings, lost.terminated]).toEqual([2, false]);
    await beat();
    expect([lost.pings, lost.terminated]).toEqual([2, true]);
    expect([steady.pings, steady.terminated]).toEqual([3, false]);
  });

  it('stops beating when stopped', async () => {
    const peer = open();
    heartbeat.stop();
    await beat();
    expect(peer.pings).toBe(0);
  });
});
