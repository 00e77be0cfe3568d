/**
 * What each account holds of the server over all its sockets: open live
 * reads and requests not yet answered. A socket asks here before taking on
 * more, so opening more sockets gives an account no more than one has. A
 * socket whose account is at its cap of requests stops being read until
 * there is room again, so a flood costs the server one refusal per frame
 * already received, not the reading of all the rest.
 *
 * With several instances, each counts what it holds and `exchange` (every
 * second) publishes it and learns what the others hold of the same accounts;
 * an account's cap is for all of them together, a second late at most.
 */
import { ApiFailure } from '../errors.js';
import type { SocketLimits } from '../config.js';
import type { SharedLimits, UsageCounts } from '../storage/limits.js';

const NOTHING: UsageCounts = { liveReads: 0, pendingRequests: 0 };

interface Usage {
  uid: string;
  liveReads: number;
  pendingRequests: number;
  /** Called once the account may send requests again. */
  waitingForRoom: (() => void)[];
}

export class AccountUsage {
  private readonly byUid = new Map<string, Usage>();
  /** What the other instances hold of this instance's accounts, as last exchanged. */
  private elsewhere = new Map<string, UsageCounts>();

  constructor(
    private readonly limits: Pick<SocketLimits, 'maxLiveReadsPerAccount' | 'maxPendingRequestsPerAccount'>,
    private readonly shared?: SharedLimits,
  ) {}

  /** Publishes what this instance holds and learns what the others hold; an account with room again is read again. */
  async exchange(): Promise<void> {
    if (!this.shared) return;
    const mine = new Map<string, UsageCounts>();
    for (const [uid, usage] of this.byUid) mine.set(uid, { liveReads: usage.liveReads, pendingRequests: usage.pendingRequests });
    this.elsewhere = await this.shared.exchangeCounts(mine);
    for (const usage of this.byUid.values()) this.resumeIfRoom(usage);
  }

  /** Counts a new live read; resource-exhausted when the account has the most it may. */
  openLiveRead(uid: string): void {
    const usage = this.of(uid);
    if (usage.liveReads + this.other(usage).liveReads >= this.limits.maxLiveReadsPerAccount) {
      throw new ApiFailure(
        'resource-exhausted',
        `Hay demasiadas lecturas en vivo abiertas en su cuenta (máximo ${this.limits.maxLiveReadsPerAccount}). Cierre alguna e intente de nuevo.`,
      );
    }
    usage.liveReads++;
  }

  closeLiveReads(uid: string, count = 1): void {
    this.release(uid, (usage) => (usage.liveReads -= count));
  }

  /** Counts a request received; resource-exhausted when the account already waits for the most it may. */
  startRequest(uid: string): void {
    const usage = this.of(uid);
    if (usage.pendingRequests + this.other(usage).pendingRequests >= this.limits.maxPendingRequestsPerAccount) {
      throw new ApiFailure(
        'resource-exhausted',
        `Hay demasiadas solicitudes sin responder en su cuenta (máximo ${this.limits.maxPendingRequestsPerAccount}). Espere las respuestas e intente de nuevo.`,
      );
    }
    usage.pendingRequests++;
  }

  endRequest(uid: string): void {
    const usage = this.byUid.get(uid);
    if (!usage) return;
    usage.pendingRequests--;
    this.resumeIfRoom(usage);
    this.release(uid, () => {});
  }

  /** Runs `resume` once the account has room for many requests again (now, if it has). */
  whenRoomFor(uid: string, resume: () => void): void {
    const usage = this.of(uid);
    if (this.hasRoom(usage)) resume();
    else usage.waitingForRoom.push(resume);
  }

  /** Half the cap free: a socket read again then takes in what it holds rather than refusing most of it. */
  private hasRoom(usage: Usage): boolean {
    return usage.pendingRequests + this.other(usage).pendingRequests <= this.limits.maxPendingRequestsPerAccount / 2;
  }

  private resumeIfRoom(usage: Usage): void {
    if (usage.waitingForRoom.length > 0 && this.hasRoom(usage)) for (const resume of usage.waitingForRoom.splice(0)) resume();
  }

  private other(usage: Usage): UsageCounts {
    return this.elsewhere.get(usage.uid) ?? NOTHING;
  }

  private of(uid: string): Usage {
    let usage = this.byUid.get(uid);
    if (!usage) this.byUid.set(uid, (usage = { uid, liveReads: 0, pendingRequests: 0, waitingForRoom: [] }));
    return usage;
  }

  private release(uid: string, change: (usage: Usage) => void): void {
    const usage = this.byUid.get(uid);
    if (!usage) return;
    change(usage);
    if (usage.liveReads <= 0 && usage.pendingRequests <= 0 && usage.waitingForRoom.length === 0) this.byUid.delete(uid);
  }
}
