/**
 * The document socket at SOCKET_ROUTE: the WebSocket upgrade, refused while
 * the server stops or beyond the limits before sign-in (sign-in-limits.ts),
 * one DocumentConnection per socket, the signed-in ones by account
 * (account-connections.ts), a heartbeat that drops dead peers, and an
 * orderly close with the server: running commits are answered before their
 * sockets close with RECONNECT_CLOSE, so clients go on with another instance
 * or this one once it is back.
 */
import type { FastifyInstance } from 'fastify';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SOCKET_ROUTE } from '@brimora/protocol';
import type { DocumentStore } from '../storage/documents.js';
import type { SessionVerifier } from '../auth/session-verifier.js';
import type { SocketLimits } from '../config.js';
import { systemClock, type Clock } from '../clock.js';
import { clientAddress, type ProxyTrust } from '../proxy-trust.js';
import { LiveHub } from './live.js';
import { DocumentConnection, RECONNECT_CLOSE } from './connection.js';
import { FairReads } from './fair-reads.js';
import { FrameChecker } from './frames.js';
import { AccountUsage } from './account-usage.js';
import { MemoryCommitBudget, SharedCommitBudget, type CommitBudget } from './commit-budget.js';
import { SignInLimits } from './sign-in-limits.js';
import { AccountConnections } from './account-connections.js';
import { Heartbeat } from './heartbeat.js';
import type { SharedLimits } from '../storage/limits.js';
import { newRequestId } from '../logging.js';
import { SOCKET_COMPRESSION } from './socket-compression.js';
import type { Metrics } from '../metrics.js';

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
  /** What the commit budget and the sign-in deadline measure time by. */
  clock?: Clock;
  /** With several instances: the budget and what each account holds are counted over all of them. */
  sharedLimits?: SharedLimits | undefined;
}

/** How often an instance tells the others what each account holds on it. */
const USAGE_EXCHANGE_MS = 1_000;

/** The upgrade refused with `status` (a status line, e.g. "404 Not Found"). */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The commits each account makes in a day, counted over every instance where they share limits. */
function commitBudget(deps: DocumentSocketDeps): CommitBudget {
  const bytes = deps.limits.commitBytesPerAccountPerDay;
  const clock = deps.clock ?? systemClock;
  const now = () => clock.now();
  return deps.sharedLimits ? new SharedCommitBudget(deps.sharedLimits, bytes, now) : new MemoryCommitBudget(bytes, now);
}

/** Every `USAGE_EXCHANGE_MS`, tells the other instances what each account holds here; returns the stop (nothing to tell with one instance). */
function shareUsage(http: FastifyInstance, usage: AccountUsage, shared: boolean): () => void {
  if (!shared) return () => {};
  const timer = setInterval(
    () => void usage.exchange().catch((error: unknown) => http.log.warn({ err: error }, 'No se pudo compartir lo que cada cuenta tiene abierto.')),
    USAGE_EXCHANGE_MS,
  ).unref();
  return () => clearInterval(timer);
}

function observeSockets(metrics: DocumentSocketDeps['metrics'], connections: ReadonlySet<DocumentConnection>): void {
  metrics.observe('brimora_sockets_open', 'Document sockets open, signed in or not.', () => connections.size);
  metrics.observe('brimora_live_reads_open', 'Live reads open over all document sockets.', () => {
    let open = 0;
    for (const connection of connections) open += connection.liveReads;
    return open;
  });
}

/**
 * A stopping server's last word to its sockets: the requests under way are
 * answered (for STOP_DRAIN_MS at most) before each closes with
 * RECONNECT_CLOSE; resolves once every socket has closed.
 */
async function drain(http: FastifyInstance, connections: ReadonlySet<DocumentConnection>, clients: ReadonlySet<WebSocket>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_DRAIN_MS)));
  const answered = await Promise.all([...connections].map((connection) => connection.stop(deadline)));
  clearTimeout(timer);
  const cutOff = answered.filter((all) => !all).length;
  if (cutOff > 0) http.log.warn({ event: 'stop-cut-off', sockets: cutOff }, 'sockets closed with requests still running: their clients send them again');
  await Promise.all([...clients].map((ws) => new Promise((resolve) => ws.once('close', resolve))));
}

/** Returns the exchange of what accounts hold with the other instances (nothing to exchange with one). */
export function registerDocumentSocket(http: FastifyInstance, deps: DocumentSocketDeps): () => Promise<void> {
  const { limits } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes, perMessageDeflate: deps.compress ? SOCKET_COMPRESSION : false });
  const hub = new LiveHub(deps.documents);
  const reads = new FairReads();
  const frames = new FrameChecker();
  const usage = new AccountUsage(limits, deps.sharedLimits);
  const budget = commitBudget(deps);
  const stopSharingUsage = shareUsage(http, usage, deps.sharedLimits !== undefined);
  const accounts = new AccountConnections();
  const signIns = new SignInLimits(limits, deps.clock ?? systemClock);
  const heartbeat = new Heartbeat(wss.clients);
  /** Every open socket, signed in or not. */
  const connections = new Set<DocumentConnection>();
  let stopping = false;

  http.server.on('upgrade', (request, socket, head) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (pathname !== SOCKET_ROUTE) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (stopping) return refuseUpgrade(socket, '503 Service Unavailable');
    const address = clientAddress(request, deps.trustProxy);
    const log = http.log.child({ reqId: newRequestId() });
    if (!signIns.admits(address)) {
      log.warn({ address }, 'Socket rechazado: demasiados sockets sin iniciar sesión desde una dirección.');
      return refuseUpgrade(socket, '429 Too Many Requests');
    }
    // Counted once upgraded: an upgrade that fails never calls back, and must not keep its place.
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (stopping) {
        ws.close(RECONNECT_CLOSE, 'server stopping');
        setTimeout(() => ws.terminate(), TOO_BIG_GRACE_MS).unref();
        return;
      }
      heartbeat.watch(ws);
      const signedIn = signIns.watch(ws, socket, head, address, {
        tooMuch() {
          log.warn({ address }, 'Socket cerrado: envió demasiado antes de iniciar sesión.');
          connection.end(MESSAGE_TOO_BIG, 'message too big before sign-in', TOO_BIG_GRACE_MS);
        },
        timedOut: () => connection.end(RECONNECT_CLOSE, 'sign-in timeout'),
      });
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
          signedIn();
          accounts.joined(joined);
        },
        left: (left) => accounts.left(left),
      });
      connections.add(connection);
      ws.once('close', () => connections.delete(connection));
    });
  });

  observeSockets(deps.metrics, connections);
  const stopFollowingAccounts = accounts.follow(deps.sessions, deps.documents);

  // The HTTP server waits for upgraded sockets too: they end here, once their running work is answered.
  http.addHook('preClose', async () => {
    stopping = true;
    heartbeat.stop();
    await drain(http, connections, wss.clients);
  });
  http.addHook('onClose', async () => {
    stopSharingUsage();
    stopFollowingAccounts();
    hub.close();
    await frames.close();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  return () => usage.exchange();
}
