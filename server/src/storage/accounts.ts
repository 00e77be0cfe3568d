/**
 * Accounts, sessions and password-reset tokens. Engine-neutral: secrets arrive
 * here already hashed, and every operation that must not be half-done (a
 * password change with its revocations, a one-time token) is one method so
 * that each engine can run it in a single transaction.
 */

export interface AccountRecord {
  uid: string;
  /** Lower-cased; unique. */
  email: string;
  passwordHash: string;
  disabled: boolean;
  /** Invited and no password chosen yet: the hash is of a secret nobody knows. */
  invitationPending: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface NewAccount {
  uid: string;
  email: string;
  passwordHash: string;
  invitationPending?: boolean;
}

export interface SessionRecord {
  tokenHash: string;
  uid: string;
  expiresAt: number;
}

export interface ResetTokenRecord {
  tokenHash: string;
  uid: string;
  expiresAt: number;
}

/** A device that signed in to the account, known by the hash of the token it was given. */
export interface KnownDeviceRecord {
  tokenHash: string;
  uid: string;
  expiresAt: number;
}

/** Thrown when an e-mail address (or uid) is already taken. */
export class DuplicateAccountError extends Error {
  constructor(readonly email: string) {
    super(`Ya existe una cuenta con el correo ${email}.`);
    this.name = 'DuplicateAccountError';
  }
}

export interface AccountStore {
  /** Creates all accounts or none; DuplicateAccountError when an address is taken. */
  createAccounts(accounts: NewAccount[]): Promise<void>;
  /** Removes accounts with their sessions and tokens (undo of a failed creation). */
  deleteAccounts(uids: string[]): Promise<void>;
  findByEmail(email: string): Promise<AccountRecord | null>;
  findByUid(uid: string): Promise<AccountRecord | null>;
  /** Ordered by e-mail. */
  listAccounts(): Promise<AccountRecord[]>;
  countAccounts(): Promise<number>;
  /** Disabling also revokes every session and reset token. Returns false when the uid is unknown. */
  setDisabled(uid: string, disabled: boolean): Promise<boolean>;

  createSession(session: SessionRecord): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  /** Which of `tokenHashes` name a session that is unexpired at `now` and whose account is enabled. */
  liveSessions(tokenHashes: readonly string[], now: number): Promise<Set<string>>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Drops sessions, reset tokens and known devices that expired before `now`. */
  deleteExpired(now: number): Promise<void>;

  /** Remembers a device that signed in, or renews it when known. */
  rememberDevice(device: KnownDeviceRecord): Promise<void>;
  /** The account a device token hash is known for at `now`, or null. */
  knownDevice(tokenHash: string, now: number): Promise<string | null>;

  /**
   * Sets the password (which ends a pending invitation) and revokes every
   * session and reset token of the account, then stores `keep` (the fresh
   * session of the device that asked).
   */
  replacePassword(uid: string, passwordHash: string, keep?: SessionRecord): Promise<void>;

  createResetToken(token: ResetTokenRecord): Promise<void>;
  /** The account of a reset (or invitation) token unexpired at `now`, or null; a cheap look-up that consumes nothing. */
  findResetToken(tokenHash: string, now: number): Promise<string | null>;
  /**
   * Consumes an unexpired reset (or invitation) token: sets the password,
   * ends a pending invitation, revokes every session and reset token of its account. The uid, or null when the token is
   * unknown, used or expired.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | null>;
}
