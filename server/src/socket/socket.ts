/**
 * The document socket at /api/ws: WebSocket upgrade, the registry of signed-in
 * connections by account (for revoked sessions and changed profiles), a
 * heartbeat that drops dead peers, and an orderly close with the server:
 * running commits are answered before their sockets close with
 * RECONNECT_CLOSE, so clients go on with another instance or this one once
 * it is back.
 *
 * Until it signs in, a socket costs its address one of a few places, may send
 * only a few KB (the auth frame) and has a few seconds to do so.
 */
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SOCKET_ROUTE } from '@brimora/protocol';
import type { DocumentStore } from '../storage/documents.js';
import type { SessionVerifier } from '../auth/session-verifier.js';
import type { SocketLimits } from '../config.js';
import { clientAddress, type ProxyTrust } from '../proxy-trust.js';
import { LiveHub } from './live.js';
import { DocumentConnection, RECONNECT_CLOSE } from './connection.js';
import { FairReads } from './fair-reads.js';
import { FrameChecker } from './frames.js';
import { AccountUsage } from './account-usage.js';
import { MemoryCommitBudget, SharedCommitBudget } from './commit-budget.js';
import type { SharedLimits } from '../storage/limits.js';
import { newRequestId } from '../logging.js';
import { SOCKET_COMPRESSION } from './socket-compression.js';
import type { Metrics } from '../metrics.js';

const HEARTBEAT_MS = 30_000;
/** What a socket may send before it has signed in: the auth frame, with room to spare. */
const SIGN_IN_BYTES = 8 * 1024;
/** WebSocket close code for a message larger than allowed. */
const MESSAGE_TOO_BIG = 1009;
/** Time for the close frame to reach a socket cut off (sending too much, or upgraded as the server stops). */
const TOO_BIG_GRACE_MS = 200;
/** How long a stopping server waits for the commits under way; the process is to end within 10 s. */
const STOP_DRAIN_MS = 6_000;

export interface DocumentSocketDeps {
  documents: DocumentStore;
  sessions: SessionVerifier;
  limits: SocketLimits;
  /** Whether frames are compressed for clients that offer it. */
  compress: boolean;
  /** The X-Forwarded-For hops believed, as the HTTP routes do. */
  trustProxy: ProxyTrust;
  metrics: Pick<Metrics, 'commitStarted' | 'observe'>;
  /** Time as the commit budget counts it. */
  clock?: () => number;
  /** With several instances: the budget and what each account holds are counted over all of them. */
  sharedLimits?: SharedLimits | undefined;
}

/** How often an instance tells the others what each account holds on it. */
const USAGE_EXCHANGE_MS = 1_000;

function messageBytes(data: RawData): number {
  return Array.isArray(data) ? data.reduce((total, part) => total + part.length, 0) : data.byteLength;
}

/** Returns the exchange of what accounts hold with the other instances (nothing to exchange with one). */
export function registerDocumentSocket(http: FastifyInstance, deps: DocumentSocketDeps): () => Promise<void> {
  const { limits } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes, perMessageDeflate: deps.compress ? SOCKET_COMPRESSION : false });
  const hub = new LiveHub(deps.documents);
  const reads = new FairReads();
  const frames = new FrameChecker();
  const { sharedLimits } = deps;
  const usage = new AccountUsage(limits, sharedLimits);
  const budget = sharedLimits
    ? new SharedCommitBudget(sharedLimits, limits.commitBytesPerAccountPerDay, deps.clock)
    : new MemoryCommitBudget(limits.commitBytesPerAccountPerDay, deps.clock);
  const exchange = () => usage.exchange();
  const exchanging = sharedLimits
    ? setInterval(() => void exchange().catch((error: unknown) => http.log.warn({ err: error }, 'No se pudo compartir lo que cada cuenta tiene abierto.')), USAGE_EXCHANGE_MS).unref()
    : undefined;
  const byUid = new Map<string, Set<DocumentConnection>>();
  /** Every open socket, signed in or not. */
  const connections = new Set<DocumentConnection>();
  let stopping = false;
  const signingInByAddress = new Map<string, number>();
  const alive = new WeakSet<WebSocket>();

  const connectionsOf = (uid: string): Iterable<DocumentConnection> => byUid.get(uid) ?? [];
  const countSigningIn = (address: string, change: number) => {
    const count = (signingInByAddress.get(address) ?? 0) + change;
    if (count > 0) signingInByAddress.set(address, count);
    else signingInByAddress.delete(address);
  };

  http.server.on('upgrade', (request, socket, head) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (pathname !== SOCKET_ROUTE) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (stopping) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = clientAddress(request, deps.trustProxy);
    const log = http.log.child({ reqId: newRequestId() });
    if ((signingInByAddress.get(address) ?? 0) >= limits.maxSigningInPerAddress) {
      log.warn({ address }, 'Socket rechazado: demasiados sockets sin iniciar sesión desde una dirección.');
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Counted once upgraded: an upgrade that fails never calls back, and must not keep its place.
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (stopping) {
        ws.close(RECONNECT_CLOSE, 'server stopping');
        setTimeout(() => ws.terminate(), TOO_BIG_GRACE_MS).unref();
        return;
      }
      countSigningIn(address, 1);
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      let signingIn = true;
      let received = head.length;
      const cutOff = () => {
        stopWatchingSignIn();
        ws.pause();
        log.warn({ address }, 'Socket cerrado: envió demasiado antes de iniciar sesión.');
        connection.end(MESSAGE_TOO_BIG, 'message too big before sign-in', TOO_BIG_GRACE_MS);
      };
      // Counted on the raw socket, so that a large frame is cut off before the WebSocket layer has buffered it.
      const countBytes = (chunk: Buffer) => {
        received += chunk.length;
        if (received > SIGN_IN_BYTES) cutOff();
      };
      // A compressed frame holds more than its bytes on the raw socket: its size once inflated counts too.
      // Registered before the connection's own listener, which then finds the connection closed.
      ws.on('message', (data: RawData) => {
        if (signingIn && messageBytes(data) > SIGN_IN_BYTES) cutOff();
      });
      const deadline = setTimeout(() => connection.end(RECONNECT_CLOSE, 'sign-in timeout'), limits.signInTimeoutMs);
      const stopWatchingSignIn = () => {
        if (!signingIn) return;
        signingIn = false;
        clearTimeout(deadline);
        socket.off('data', countBytes);
        countSigningIn(address, -1);
      };
      socket.on('data', countBytes);
      ws.once('close', stopWatchingSignIn);
      const connection = new DocumentConnection(ws, {
        store: deps.documents,
        sessions: deps.sessions,
        hub,
        reads,
        frames,
        usage,
        budget,
        limits,
        log,
        metrics: deps.metrics,
        joined(joined) {
          stopWatchingSignIn();
          let set = byUid.get(joined.uid!);
          if (!set) byUid.set(joined.uid!, (set = new Set()));
          set.add(joined);
        },
        left(left) {
          const set = byUid.get(left.uid!);
          set?.delete(left);
          if (set?.size === 0) byUid.delete(left.uid!);
        },
      });
      connections.add(connection);
      ws.once('close', () => connections.delete(connection));
    });
  });

  deps.metrics.observe('brimora_sockets_open', 'Document sockets open, signed in or not.', () => connections.size);
  deps.metrics.observe('brimora_live_reads_open', 'Live reads open over all document sockets.', () => {
    let open = 0;
    for (const connection of connections) open += connection.liveReads;
    return open;
  });

  deps.sessions.onRevoked((uid) => {
    for (const connection of connectionsOf(uid)) connection.recheckSession();
  });
  const stopWatchingProfiles = deps.documents.onCommit((changes) => {
    for (const change of changes) {
      if (change.collection !== 'usuarios') continue;
      for (const connection of connectionsOf(change.id)) connection.profileChanged(change.after);
    }
  });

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

  // The HTTP server waits for upgraded sockets too: they end here, once their running work is answered.
  http.addHook('preClose', async () => {
    stopping = true;
    clearInterval(heartbeat);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_DRAIN_MS)));
    const answered = await Promise.all([...connections].map((connection) => connection.stop(deadline)));
    clearTimeout(timer);
    const cutOff = answered.filter((all) => !all).length;
    if (cutOff > 0) http.log.warn({ event: 'stop-cut-off', sockets: cutOff }, 'sockets closed with requests still running: their clients send them again');
    await Promise.all([...wss.clients].map((ws) => new Promise((resolve) => ws.once('close', resolve))));
  });
  http.addHook('onClose', async () => {
    clearInterval(exchanging);
    stopWatchingProfiles();
    hub.close();
    await frames.close();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  return exchange;
}

