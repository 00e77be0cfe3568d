/**
 * The signed-in connections by account, so that what happens to an account
 * reaches each of its sockets on this instance: a revoked session has every
 * one recheck its own, a changed profile (`usuarios/<uid>`) is handed to
 * every one.
 */
import type { DocumentStore } from '../storage/documents.js';
import type { SessionVerifier } from '../auth/session-verifier.js';
import type { DocumentConnection } from './connection.js';

export class AccountConnections {
  private readonly byUid = new Map<string, Set<DocumentConnection>>();

  /** `connection` has signed in as `connection.uid`. */
  joined(connection: DocumentConnection): void {
    let set = this.byUid.get(connection.uid!);
    if (!set) this.byUid.set(connection.uid!, (set = new Set()));
    set.add(connection);
  }

  left(connection: DocumentConnection): void {
    const set = this.byUid.get(connection.uid!);
    set?.delete(connection);
    if (set?.size === 0) this.byUid.delete(connection.uid!);
  }

  /** Follows revoked sessions and profile changes; returns the end of following profiles. */
  follow(sessions: SessionVerifier, documents: DocumentStore): () => void {
    sessions.onRevoked((uid) => {
      for (const connection of this.of(uid)) connection.recheckSession();
    });
    return documents.onCommit((changes) => {
      for (const change of changes) {
        if (change.collection !== 'usuarios') continue;
        for (const connection of this.of(change.id)) connection.profileChanged(change.after);
      }
    });
  }

  private of(uid: string): Iterable<DocumentConnection> {
    return this.byUid.get(uid) ?? [];
  }
}
