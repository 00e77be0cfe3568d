/*
 * Keeps accounts, login sessions, known devices and password reset tokens in PostgreSQL, with
 * tokens looked up by hash. Work that one statement can do goes straight to the pool; steps that
 * must hold together run through inTransaction on a single client. Disabling an account, replacing
 * its password and redeeming a reset token all end in the same revocation of sessions and reset
 * tokens, which leaves known devices alone. Expiry times are compared with a `now` the caller
 * passes in, not with the database clock.
 */
import type pg from 'pg';
import {
  DuplicateAccountError,
  type AccountRecord,
  type AccountStore,
  type KnownDeviceRecord,
  type NewAccount,
  type ResetTokenRecord,
  type SessionRecord,
} from '../accounts.js';
import { toAccount, toSession, type AccountRow, type TokenRow } from '../accounts-tables.js';
import { inTransaction } from './transaction.js';

const UNIQUE_VIOLATION = '23505';

/**
 * PostgreSQL runs the DELETE inside WITH to completion although nothing reads `s`, so one
 * parameterised query clears both tables. It takes the caller's client, because on a pool
 * connection it would run outside the transaction that changes the account.
 */
function revokeAll(client: pg.PoolClient, uid: string): Promise<unknown> {
  return client.query('WITH s AS (DELETE FROM sessions WHERE uid = $1) DELETE FROM reset_tokens WHERE uid = $1', [uid]);
}

export class PostgresAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  async createAccounts(accounts: NewAccount[]): Promise<void> {
    const now = Date.now();
    await inTransaction(this.pool, async (client) => {
      for (const account of accounts) {
        try {
          await client.query('INSERT INTO accounts (uid, email, password_hash, invitation_pending, created_at) VALUES ($1, $2, $3, $4, $5)', [
            account.uid,
            account.email,
            account.passwordHash,
            account.invitationPending ?? false,
            now,
          ]);
        } catch (error) {
          // A unique violation names the account being inserted, and the throw ends the loop, so
          // later accounts in the list are not tried.
          if ((error as { code?: string }).code === UNIQUE_VIOLATION) throw new DuplicateAccountError(account.email);
          throw error;
        }
      }
    });
  }

  async deleteAccounts(uids: string[]): Promise<void> {
    // Sessions and reset tokens go with their account (ON DELETE CASCADE).
    await this.pool.query('DELETE FROM accounts WHERE uid = ANY($1::text[])', [uids]);
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    return toAccount((await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email])).rows[0]);
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    return toAccount((await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid])).rows[0]);
  }

  async listAccounts(): Promise<AccountRecord[]> {
    // The "C" collation compares bytes, so the order does not depend on the database's locale: "Z"
    // sorts before "a".
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts ORDER BY email COLLATE "C"');
    return rows.map((row) => toAccount(row)!);
  }

  async countAccounts(): Promise<number> {
    // count(*) is a bigint, which pg hands over as a string.
    return Number((await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM accounts')).rows[0]!.n);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // rowCount counts matched rows, not altered values: disabling an already disabled account
      // still gives true and revokes again, and false means no such uid.
      const changed = ((await client.query('UPDATE accounts SET disabled = $1 WHERE uid = $2', [disabled, uid])).rowCount ?? 0) > 0;
      if (changed && disabled) await revokeAll(client, uid);
      return changed;
    });
  }

  async createSession(session: SessionRecord): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [session.tokenHash, session.uid, session.expiresAt]);
  }

  /**
   * Unlike liveSessions, this checks neither expiry nor the disabled flag; the caller gets the
   * record as stored.
   */
  async findSession(tokenHash: string): Promise<SessionRecord | null> {
    return toSession((await this.pool.query<TokenRow>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash])).rows[0]);
  }

  /**
   * Returns the subset of the given hashes that is still usable. The comparison is strict: a
   * session with expires_at 1000 is no longer live at now = 1000.
   */
  async liveSessions(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ token_hash: string }>(
      'SELECT s.token_hash FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ANY($1::text[]) AND s.expires_at > $2 AND NOT a.disabled',
      [tokenHashes, now],
    );
    return new Set(rows.map((row) => row.token_hash));
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Rows expiring exactly at `now` stay, which matches the >= in knownDevice and findResetToken.
   */
  async deleteExpired(now: number): Promise<void> {
    await this.pool.query(
      'WITH s AS (DELETE FROM sessions WHERE expires_at < $1), d AS (DELETE FROM known_devices WHERE expires_at < $1) DELETE FROM reset_tokens WHERE expires_at < $1',
      [now],
    );
  }

  /**
   * Remembering a known hash again only moves its expiry; the uid stored first is kept.
   */
  async rememberDevice(device: KnownDeviceRecord): Promise<void> {
    await this.pool.query(
      'INSERT INTO known_devices (token_hash, uid, expires_at) VALUES ($1, $2, $3) ON CONFLICT (token_hash) DO UPDATE SET expires_at = EXCLUDED.expires_at',
      [device.tokenHash, device.uid, device.expiresAt],
    );
  }

  async knownDevice(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>('SELECT uid FROM known_devices WHERE token_hash = $1 AND expires_at >= $2', [tokenHash, now]);
    return rows[0]?.uid ?? null;
  }

  async findResetToken(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>('SELECT uid FROM reset_tokens WHERE token_hash = $1 AND expires_at >= $2', [tokenHash, now]);
    return rows[0]?.uid ?? null;
  }

  async replacePassword(uid: string, passwordHash: string, keep?: SessionRecord): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('UPDATE accounts SET password_hash = $1, invitation_pending = false WHERE uid = $2', [passwordHash, uid]);
      // Must come before the insert below, or the session to keep would be deleted with the rest.
      await revokeAll(client, uid);
      if (keep) await client.query('INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [keep.tokenHash, keep.uid, keep.expiresAt]);
    });
  }

  async createResetToken(token: ResetTokenRecord): Promise<void> {
    await this.pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [token.tokenHash, token.uid, token.expiresAt]);
  }

  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | null> {
    return inTransaction(this.pool, async (client) => {
      // FOR UPDATE: two instances consuming the same token at once cannot both succeed.
      const token = (await client.query<TokenRow>('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = $1 FOR UPDATE', [tokenHash])).rows[0];
      // With expires_at 5000 the token still works at now = 5000 and gives null at 5001. An
      // expired row is left for deleteExpired.
      if (!token || Number(token.expires_at) < now) return null;
      await client.query('UPDATE accounts SET password_hash = $1, invitation_pending = false WHERE uid = $2', [passwordHash, token.uid]);
      // This also deletes the token just used, which is what makes it single use.
      await revokeAll(client, token.uid);
      return token.uid;
    });
  }
}
