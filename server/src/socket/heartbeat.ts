/**
 * Drops peers that stopped answering (a phone that lost its network without
 * closing): at every beat a socket that has not answered the last ping since
 * is ended, every other one pinged.
 */
import type { WebSocket } from 'ws';

export const HEARTBEAT_MS = 30_000;

export class Heartbeat {
  private readonly alive = new WeakSet<WebSocket>();
  private readonly timer: NodeJS.Timeout;

  /** `clients`: the sockets open, as the WebSocket server keeps them. */
  constructor(clients: Iterable<WebSocket>) {
    this.timer = setInterval(() => this.beat(clients), HEARTBEAT_MS);
    this.timer.unref();
  }

  /** A socket just opened counts as answering until the first beat. */
  watch(ws: WebSocket): void {
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beat(clients: Iterable<WebSocket>): void {
    for (const ws of clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }
}
