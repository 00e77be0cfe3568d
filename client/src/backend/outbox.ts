/**
 * The one way writes leave the device: every set, update, delete and batch is
 * committed here. A commit waits for the connection and is sent again when the
 * connection dropped before its answer; this is safe because every write names
 * its document. (A persistent queue for working offline belongs here.)
 */
import type { WriteOp } from '@brimora/protocol';
import type { RequestChannel } from './requests.js';

export class Outbox {
  constructor(private readonly channel: RequestChannel) {}

  /** Commits the writes atomically; resolves with, per write, whether its conditions held. */
  async commit(writes: WriteOp[]): Promise<boolean[]> {
    const answer = await this.channel.request('committed', (id) => ({ type: 'commit', id, writes }));
    return answer.applied;
  }
}
