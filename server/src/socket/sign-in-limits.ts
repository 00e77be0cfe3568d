/**
 * What a socket may do before it signs in: it takes one of its address's few
 * places (`maxSigningInPerAddress`), may send only a few KB (the auth frame)
 * and has `signInTimeoutMs` to do so.
 */
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { SocketLimits } from '../config.js';
import type { Clock } from '../clock.js';

/** What a socket may send before it has signed in: the auth frame, with room to spare. */
const SIGN_IN_BYTES = 8 * 1024;

function messageBytes(data: RawData): number {
  return Array.isArray(data) ? data.reduce((total, part) => total + part.length, 0) : data.byteLength;
}

export interface SignInWatch {
  /** Sent more than the auth frame needs; the socket is paused and no longer watched. */
  tooMuch(): void;
  /** Did not sign in in time. */
  timedOut(): void;
}

export class SignInLimits {
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly limits: Pick<SocketLimits, 'maxSigningInPerAddress' | 'signInTimeoutMs'>,
    private readonly clock: Clock,
  ) {}

  /** Whether another socket from `address` may open. */
  admits(address: string): boolean {
    return (this.byAddress.get(address) ?? 0) < this.limits.maxSigningInPerAddress;
  }

  /**
   * Watches a socket just upgraded (`socket` beneath it, `head` its first
   * bytes) until it signs in, which the returned call tells, or closes. Call
   * before anything else listens to its messages.
   */
  watch(ws: WebSocket, socket: Duplex, head: Buffer, address: string, on: SignInWatch): () => void {
    this.count(address, 1);
    let signingIn = true;
    let received = head.length;
    const tooMuch = () => {
      stop();
      ws.pause();
      on.tooMuch();
    };
    // Counted on the raw socket, so that a large frame is cut off before the WebSocket layer has buffered it.
    const countBytes = (chunk: Buffer) => {
      received += chunk.length;
      if (received > SIGN_IN_BYTES) tooMuch();
    };
    // A compressed frame holds more than its bytes on the raw socket: its size once inflated counts too.
    // Registered before the connection's own listener, which then finds the connection closed.
    ws.on('message', (data: RawData) => {
      if (signingIn && messageBytes(data) > SIGN_IN_BYTES) tooMuch();
    });
    const cancelDeadline = this.clock.after(this.limits.signInTimeoutMs, () => on.timedOut());
    const stop = () => {
      if (!signingIn) return;
      signingIn = false;
      cancelDeadline();
      socket.off('data', countBytes);
      this.count(address, -1);
    };
    socket.on('data', countBytes);
    ws.once('close', stop);
    return stop;
  }

  private count(address: string, change: number): void {
    const count = (this.byAddress.get(address) ?? 0) + change;
    if (count > 0) this.byAddress.set(address, count);
    else this.byAddress.delete(address);
  }
}
