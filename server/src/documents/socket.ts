/**
 * The document socket at /api/ws: WebSocket upgrade, the registry of signed-in
 * connections by account (for revoked sessions and changed profiles), a
 * heartbeat that drops dead peers, and an orderly close with the server.
 */
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { AUTH_ROUTES, LIMITS } from '@brimora/protocol';
import type { DocumentStore } from '../storage/documents.js';
import type { SessionVerifier } from '../auth/session-verifier.js';
import { LiveHub } from './live.js';
import { DocumentConnection } from './connection.js';

/**
 * Also the time a peer has to answer a ping, since each tick judges the ping of the one before.
 */
const HEARTBEAT_MS = 30_000;

export function registerDocumentSocket(http: FastifyInstance, deps: { documents: DocumentStore; sessions: SessionVerifier }): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxMessageBytes });
  const hub = new LiveHub(deps.documents);
  const byUid = new Map<string, Set<DocumentConnection>>();
  // Sockets heard from since the last tick. Held weakly, so a closed socket needs no removal here.
  const alive = new WeakSet<WebSocket>();

  const connectionsOf = (uid: string): Iterable<DocumentConnection> => byUid.get(uid) ?? [];

  http.server.on('upgrade', (request, socket, head) => {
    // The base only lets a bare path parse; comparing `pathname` leaves any query string out of
    // the match.
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (pathname !== AUTH_ROUTES.socket) {
      // An upgrade hands over the raw socket with no reply object, so the answer is written by
      // hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      new DocumentConnection(ws, {
        store: deps.documents,
        sessions: deps.sessions,
        hub,
        log: http.log,
        // Needs `uid` already set, and unchanged until `left`, which looks the connection up by
        // the same key.
        joined(connection) {
          let set = byUid.get(connection.uid!);
          if (!set) byUid.set(connection.uid!, (set = new Set()));
          set.add(connection);
        },
        left(connection) {
          const set = byUid.get(connection.uid!);
          set?.delete(connection);
          // Dropping an emptied set keeps the map to accounts with open connections.
          if (set?.size === 0) byUid.delete(connection.uid!);
        },
      });
    });
  });

  deps.sessions.onRevoked((uid) => {
    for (const connection of connectionsOf(uid)) connection.recheckSession();
  });
  const stopWatchingProfiles = deps.documents.onCommit((changes) => {
    for (const change of changes) {
      if (change.collection !== 'usuarios') continue;
      // A document's id in `usuarios` is the account's uid, the key of `byUid`.
      for (const connection of connectionsOf(change.id)) connection.profileChanged(change.after);
    }
  });

  // A socket opened at 10 s is pinged at the 30 s tick and loses its mark; without a pong by the
  // 60 s tick it is terminated. The mark must go before the ping, so that only a new pong restores
  // it.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // Upgraded sockets are no longer tracked by the HTTP server: end them before it closes.
  http.addHook('preClose', async () => {
    clearInterval(heartbeat);
    for (const ws of wss.clients) ws.terminate();
  });
  http.addHook('onClose', async () => {
    stopWatchingProfiles();
    hub.close();
    // The callback comes once the clients are gone, so this relies on `preClose` having terminated
    // them.
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}
