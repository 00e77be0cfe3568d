import type { AuthAccount } from '@brimora/protocol';

/** What the document socket needs from the account side. */
export interface SessionVerifier {
  /** The account of a valid, unexpired, unrevoked session token, or null. */
  verify(token: string): Promise<AuthAccount | null>;
  /** Called with the account's uid whenever sessions of that account are revoked. */
  onRevoked(listener: (uid: string) => void): void;
}
