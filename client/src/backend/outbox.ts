/**
 * The one way writes leave the device. A commit is saved in the device store
 * before anything else, shown at once by every read it touches, and sent when
 * the socket is ready, in the order the commits were made, each under a
 * commit id made here: the server applies an id once and answers a resend
 * with its first answer, so a commit whose answer was lost is sent again
 * safely, after a reconnection or a restart of the app.
 *
 * A caller online waits for the server's answer, as before, for a few
 * seconds; offline (or past that wait, or when the connection drops) it is
 * answered by the device's own reckoning of the commit, which travels later. A commit the server
 * refuses later is kept, marked refused with the server's reason, until the
 * user sends it again or discards it.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { createCommitId, type ErrorCode, type WriteOp } from '@brimora/protocol';
import { Backoff } from './backoff.js';
import type { Clock } from './clock.js';
import { BackendError, NOT_SIGNED_IN_MESSAGE } from './errors.js';
import type { Connection } from './connection.js';
import type { DeviceData, DeviceSession } from './device-data.js';
import type { OutboxRecord } from './device-store.js';
import type { RequestChannel } from './requests.js';

/** How long a caller waits for the server's answer when the socket is up. */
const ANSWER_WAIT_MS = 5_000;
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 60_000;

/** Failures that say nothing about the commit itself: it is sent again later. */
const TRANSIENT: readonly ErrorCode[] = ['unavailable', 'internal', 'resource-exhausted', 'unauthenticated'];

export type OutboxStatus = 'pending' | 'refused';

/** A commit in the outbox as the app lists it. */
export interface OutboxItem {
  commitId: string;
  savedAt: number;
  status: OutboxStatus;
  /** The server's reason for a refused commit, with what it is about. */
  error: BackendError | null;
  writes: readonly WriteOp[];
}

interface Waiter {
  /** The device's reckoning, the answer when the server's does not come in time. */
  local: boolean[];
  resolve(applied: boolean[]): void;
  reject(error: BackendError): void;
}

export class Outbox {
  private session: DeviceSession | null = null;
  private records: OutboxRecord[] = [];
  private readonly inFlight = new Set<string>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly items = new BehaviorSubject<readonly OutboxItem[]>([]);
  private readonly retries: Backoff;
  /** Bumped at every change of session: answers for an earlier session's sends are ignored. */
  private generation = 0;
  /** The current session's outbox being read back from the device store. */
  private attaching: Promise<void> = Promise.resolve();

  /** Every commit not yet acknowledged, oldest first. */
  readonly items$: Observable<readonly OutboxItem[]> = this.items.asObservable();

  constructor(
    private readonly channel: RequestChannel,
    private readonly connection: Connection,
    private readonly device: DeviceData,
    private readonly clock: Clock,
  ) {
    this.retries = new Backoff(clock, FIRST_RETRY_MS, MAX_RETRY_MS);
    device.onSession((session) => this.attach(session));
  }

  get current(): readonly OutboxItem[] {
    return this.items.value;
  }

  /** Resolves once the current session's commits have been read back from the device (`current` then holds them). */
  loaded(): Promise<void> {
    return this.attaching;
  }

  /** Commits the writes atomically; resolves with, per write, whether its conditions held. */
  async commit(writes: WriteOp[]): Promise<boolean[]> {
    const refusal = this.connection.refusal();
    if (refusal) throw refusal;
    const session = await this.device.session();
    await this.attaching;
    if (!session || session !== this.session) throw this.connection.refusal() ?? new BackendError('unauthenticated', NOT_SIGNED_IN_MESSAGE);
    const record: Omit<OutboxRecord, 'seq'> = { commitId: createCommitId(), writes, savedAt: this.clock.now(), status: 'pending' };
    const seq = await session.store.addCommit(record);
    const stored: OutboxRecord = { ...record, seq };
    if (session !== this.session) throw new BackendError('unauthenticated', NOT_SIGNED_IN_MESSAGE);
    this.records.push(stored);
    await this.publish();
    const prediction = session.cache.prediction(stored.commitId);
    if (prediction instanceof Error) {
      // It cannot succeed on the server either (an update of a record that no longer exists): it is not kept.
      await this.remove(stored);
      throw new BackendError('code' in prediction ? (prediction.code as ErrorCode) : 'invalid-argument', prediction.message);
    }
    const local = prediction ?? writes.map(() => true);
    return new Promise<boolean[]>((resolve, reject) => {
      let cancelOffline = () => {};
      const timer = this.clock.setTimeout(() => settle(() => resolve(local)), ANSWER_WAIT_MS);
      const settle = (finish: () => void) => {
        this.clock.clearTimeout(timer);
        cancelOffline();
        if (this.waiters.get(stored.commitId) !== waiter) return;
        this.waiters.delete(stored.commitId);
        finish();
      };
      const waiter: Waiter = {
        local,
        resolve: (applied) => settle(() => resolve(applied)),
        reject: (error) => settle(() => reject(error)),
      };
      this.waiters.set(stored.commitId, waiter);
      // Offline, the device's reckoning is the answer: the commit is safe in the outbox.
      this.send(stored);
      cancelOffline = this.connection.onceOffline(() => waiter.resolve(local));
    });
  }

  /** Sends a refused commit again, in its place among the pending ones. */
  async retry(commitId: string): Promise<void> {
    const record = this.records.find((candidate) => candidate.commitId === commitId);
    if (!record || record.status !== 'refused' || !this.session) return;
    record.status = 'pending';
    delete record.error;
    await this.session.store.putCommit(record);
    await this.publish();
    this.send(record);
  }

  /** Gives up a commit for good: it is removed from the device and its changes leave every read. */
  async discard(commitId: string): Promise<void> {
    const record = this.records.find((candidate) => candidate.commitId === commitId);
    if (record && !this.inFlight.has(commitId)) await this.remove(record);
  }

  private attach(session: DeviceSession | null): void {
    this.attaching = this.load(session);
  }

  private async load(session: DeviceSession | null): Promise<void> {
    this.generation++;
    this.inFlight.clear();
    // Their commits are saved with the user they belong to, and travel at that user's next sign-in.
    for (const waiter of this.waiters.values()) waiter.resolve(waiter.local);
    this.waiters.clear();
    this.retries.cancel();
    this.session = session;
    this.records = session ? (await session.store.outbox()).sort((a, b) => a.seq - b.seq) : [];
    if (this.session !== session) return;
    await this.publish();
    for (const record of this.records) if (record.status === 'pending') this.send(record);
  }

  /** Sends a pending commit unless it is on its way; the request channel resends it after a reconnection. */
  private send(record: OutboxRecord): void {
    if (this.inFlight.has(record.commitId) || this.connection.refusal()) return;
    this.inFlight.add(record.commitId);
    const generation = this.generation;
    const { commitId, writes } = record;
    this.channel
      .request('committed', (id) => ({ type: 'commit', id, writes, commitId }))
      .then(
        (answer) => {
          if (generation !== this.generation) return;
          this.inFlight.delete(commitId);
          this.retries.reset();
          void this.acknowledged(record, answer.applied, answer.seq);
        },
        (error: BackendError) => {
          if (generation !== this.generation) return;
          this.inFlight.delete(commitId);
          void this.failed(record, error);
        },
      );
  }

  private async acknowledged(record: OutboxRecord, applied: boolean[], seq: number | undefined): Promise<void> {
    const session = this.session!;
    session.cache.acknowledged(record, applied, seq);
    await this.remove(record);
    this.waiters.get(record.commitId)?.resolve(applied);
  }

  private async failed(record: OutboxRecord, error: BackendError): Promise<void> {
    if (TRANSIENT.includes(error.code)) {
      const waiter = this.waiters.get(record.commitId);
      waiter?.resolve(waiter.local);
      // A session that ended keeps its outbox for the next sign-in; a closed backend sends nothing more.
      if (error.code !== 'unauthenticated' && !this.connection.refusal()) this.scheduleRetry();
      return;
    }
    const waiter = this.waiters.get(record.commitId);
    if (waiter) {
      // The user is still on the screen that made it: the screen tells, and nothing is kept.
      await this.remove(record);
      waiter.reject(error);
      return;
    }
    record.status = 'refused';
    record.error = { code: error.code, message: error.message, ...(error.refusal ? { refusal: error.refusal } : {}) };
    await this.session?.store.putCommit(record);
    await this.publish();
  }

  private scheduleRetry(): void {
    this.retries.schedule(() => {
      for (const record of this.records) if (record.status === 'pending') this.send(record);
    });
  }

  private async remove(record: OutboxRecord): Promise<void> {
    const index = this.records.indexOf(record);
    if (index < 0) return;
    this.records.splice(index, 1);
    await this.session?.store.removeCommit(record.seq);
    await this.publish();
  }

  /** Hands the pending commits to the cache and the list to the app. */
  private async publish(): Promise<void> {
    const session = this.session;
    if (!session) {
      this.items.next([]);
      return;
    }
    await session.cache.setPending(this.records.filter((record) => record.status === 'pending'));
    this.items.next(
      this.records.map((record) => ({
        commitId: record.commitId,
        savedAt: record.savedAt,
        status: record.status,
        error: record.error ? new BackendError(record.error.code, record.error.message, record.error.refusal) : null,
        writes: record.writes,
      })),
    );
  }
}
