/** A session kept without its account, checked with a server that cannot be reached yet, on a clock the test moves. */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { connectBackend } from './index.js';
import { memoryTokenStorage } from './token-storage.js';
import { scriptedSockets, testClock, valueWhere } from './testing.js';

describe('a bare session token at start', () => {
  it('is checked again after 250 ms, then twice as long each time, and starts the session once the server answers', async () => {
    const clock = testClock();
    let checks = 0;
    let reachable = false;
    // A `fetch` that rejects with a `TypeError` is how a network failure looks, as opposed to an
    // answer that refuses the token.
    const fetchFn = async () => {
      checks++;
      if (!reachable) throw new TypeError('fetch failed');
      return Response.json({ account: { uid: 'u1', email: 'tecnico@example.com' } });
    };
    // The stored session has a token but no uid or email, so `Auth` cannot start from it and asks
    // the server first.
    const backend = connectBackend({
      url: 'http://127.0.0.1:1',
      tokenStorage: memoryTokenStorage({ token: 'token-1' }),
      WebSocket: scriptedSockets().SocketClass as unknown as typeof WebSocket,
      fetch: fetchFn as typeof fetch,
      clock,
    });
    try {
      await vi.waitFor(() => expect(checks).toBe(1));
      // Pairs of the wait in milliseconds and the number of checks made once it is over.
      for (const [wait, after] of [
        [250, 2],
        [500, 3],
        [1_000, 4],
      ] as const) {
        // One millisecond short of the wait nothing may have happened yet. The next one fires the
        // timer.
        await clock.advance(wait - 1);
        expect(checks).toBe(after - 1);
        await clock.advance(1);
        await vi.waitFor(() => expect(checks).toBe(after));
      }
      reachable = true;
      // The fourth check failed too, which doubled the wait from 1,000 to 2,000 ms, still under
      // the 5,000 ms cap.
      await clock.advance(2_000);
      expect(await valueWhere(backend.auth.state$, (user) => user !== null)).toEqual({ uid: 'u1', email: 'tecnico@example.com' });
    } finally {
      await backend.close();
    }
  });
});
