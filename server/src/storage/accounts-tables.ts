/**
 * The accounts tables as both engines declare them, and their rows as
 * records. SQLite takes the column types by affinity (boolean as a number,
 * bigint as an integer); PostgreSQL returns bigint columns as text.
 */
import type { AccountRecord, SessionRecord } from './accounts.js';

export const ACCOUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  disabled boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL,
  invitation_pending boolean NOT NULL DEFAULT false
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE INDEX IF NOT EXISTS sessions_expires_at ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
CREATE TABLE IF NOT EXISTS known_devices (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS known_devices_uid ON known_devices(uid);
CREATE INDEX IF NOT EXISTS known_devices_expires_at ON known_devices(expires_at);
`;

/**
 * Columns added after the first release, each with its definition: a database
 * made before gets them at start (tables only gain columns, with a default
 * that holds for every existing row).
 */
export const ADDED_ACCOUNT_COLUMNS: readonly { name: string; definition: string }[] = [
  { name: 'invitation_pending', definition: 'boolean NOT NULL DEFAULT false' },
];

/** Times are milliseconds, far below 2^53 whichever form they arrive in. */
type StoredTime = number | string;

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  /** 0 or 1 from SQLite. */
  disabled: boolean | number;
  invitation_pending: boolean | number;
  created_at: StoredTime;
}

export interface TokenRow {
  token_hash: string;
  uid: string;
  expires_at: StoredTime;
}

export function toAccount(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    disabled: Boolean(row.disabled),
    invitationPending: Boolean(row.invitation_pending),
    createdAt: Number(row.created_at),
  };
}

export function toSession(row: TokenRow | undefined): SessionRecord | null {
  return row ? { tokenHash: row.token_hash, uid: row.uid, expiresAt: Number(row.expires_at) } : null;
}
