/** The socket's attempts, on a clock the test moves: waits between them, and a sign-in that never comes. */
import { describe, expect, it } from 'vitest';
import { Connection } from './connection.js';
import { BackendError } from './errors.js';
import { scriptedSockets, testClock } from './testing.js';

/**
 * Signing in opens the first socket synchronously, so `sockets[0]` already exists on return, but
 * it is not ready until the test accepts it.
 */
function connected() {
  const clock = testClock();
  const { SocketClass, sockets } = scriptedSockets();
  const connection = new Connection('ws://127.0.0.1:1/api/ws', SocketClass, () => {}, clock);
  connection.signIn('token-1');
  return { clock, sockets, connection };
}

describe('a lost socket', () => {
  it('is opened again after a wait that doubles up to 5 s, and starts from 250 ms once a socket is ready', async () => {
    const { clock, sockets, connection } = connected();
    sockets[0]!.accept();
    expect(connection.isReady).toBe(true);
    sockets[0]!.drop();
    expect(connection.isReady).toBe(false);

    // No socket in this loop becomes ready, so the backoff is never reset: after 4,000 the doubled
    // 8,000 is capped to 5,000, and the repeated 5,000 shows that the cap holds.
    for (const wait of [250, 500, 1_000, 2_000, 4_000, 5_000, 5_000]) {
      const opened = sockets.length;
      // Stopping 1 ms short and then stepping over the limit pins each wait exactly.
      await clock.advance(wait - 1);
      expect(sockets).toHaveLength(opened);
      await clock.advance(1);
      expect(sockets).toHaveLength(opened + 1);
      // Each new socket signs in with the session's token, and fails before the server answers.
      expect(sockets.at(-1)!.sent).toEqual([]);
      // Opening by hand only sends the token; `accept()` would make the socket ready and put the
      // next wait back to 250 ms.
      sockets.at(-1)!.onopen?.({});
      expect(sockets.at(-1)!.sent).toEqual([{ type: 'auth', token: 'token-1' }]);
      sockets.at(-1)!.drop();
    }

    // The loop's last drop left one more capped wait to run before there is a socket to accept.
    await clock.advance(5_000);
    sockets.at(-1)!.accept();
    expect(connection.isReady).toBe(true);
    sockets.at(-1)!.drop();
    const opened = sockets.length;
    await clock.advance(250);
    expect(sockets).toHaveLength(opened + 1);
  });

  it('is not opened again once the session is over or the backend closed', async () => {
    for (const end of [
      (connection: Connection) => connection.signOut(new BackendError('unauthenticated', 'Se cerró la sesión.')),
      (connection: Connection) => connection.close(),
    ]) {
      const { clock, sockets, connection } = connected();
      sockets[0]!.accept();
      sockets[0]!.drop();
      // The drop has already scheduled a retry in 250 ms, so ending must cancel that wait even
      // though no socket is left to close.
      end(connection);
      await clock.advance(60_000);
      expect(sockets).toHaveLength(1);
    }
  });
});

describe('a socket the server does not sign in', () => {
  it('counts as failed after 8 s: it is closed, work waiting for the server is told, and another is tried', async () => {
    const { clock, sockets, connection } = connected();
    sockets[0]!.onopen?.({});
    let offline = false;
    // Signing in cleared the offline state, so the listener is kept for the next failure instead
    // of being called at once.
    connection.onceOffline(() => (offline = true));

    await clock.advance(7_999);
    expect([sockets[0]!.closed, offline]).toEqual([false, false]);
    await clock.advance(1);
    expect([sockets[0]!.closed, offline]).toEqual([true, true]);

    await clock.advance(250);
    expect(sockets).toHaveLength(2);
    sockets[1]!.accept();
    // A ready socket is kept, however long it stays.
    await clock.advance(60_000);
    expect([sockets[1]!.closed, connection.isReady, sockets.length]).toEqual([false, true, 2]);
  });
});
