/*
 * Stores accounts, sessions, password reset tokens and known devices in SQLite. The constructor
 * brings the tables up to date, prepares the statements, then builds transaction functions from
 * them. Methods that need one statement run it directly, while those that must change several rows
 * together go through a transaction. better-sqlite3 works synchronously, so each async method has
 * finished its database work before its promise is returned, and a thrown error becomes a
 * rejection.
 */
import type Database from 'better-sqlite3';
import {
  DuplicateAccountError,
  type AccountRecord,
  type AccountStore,
  type KnownDeviceRecord,
  type NewAccount,
  type ResetTokenRecord,
  type SessionRecord,
} from '../accounts.js';
import { ACCOUNTS_SCHEMA, ADDED_ACCOUNT_COLUMNS, toAccount, toSession, type AccountRow, type TokenRow } from '../accounts-tables.js';

/**
 * Serves both a writing and a read-only connection; on the latter only the finding, listing and
 * counting methods can succeed, since SQLite refuses writes there.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly sql;
  private readonly revokeAll;
  private readonly insertAccounts;
  private readonly removeAccounts;
  private readonly changeDisabled;
  private readonly changePassword;
  private readonly consumeResetToken;

  constructor(private readonly db: Database.Database) {
    // Runs on a read-only connection too, so the schema may hold only statements that change
    // nothing once the tables exist.
    db.exec(ACCOUNTS_SCHEMA);
    // The read-only connection of the server thread opens after the writer has upgraded the tables.
    if (!db.readonly) addMissingColumns(db);
    // Must follow the schema and column upgrade, because SQLite rejects a statement naming an
    // absent table or column when it is prepared. Placeholders are positional, so run() arguments
    // must keep the order written here. With expires_at 1000, a reset token or device still counts
    // at 1000 and is deletable from 1001, while liveSessions already drops a session at 1000.
    this.sql = {
      insertAccount: db.prepare('INSERT INTO accounts (uid, email, password_hash, invitation_pending, created_at) VALUES (?, ?, ?, ?, ?)'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      all: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
      setDisabled: db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ?, invitation_pending = 0 WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      session: db.prepare<[string], TokenRow>('SELECT * FROM sessions WHERE token_hash = ?'),
      liveSessions: db.prepare<[string, number], { token_hash: string }>(
        'SELECT s.token_hash FROM sessions s JOIN accounts a ON a.uid = s.uid ' +
          'WHERE s.token_hash IN (SELECT value FROM json_each(?)) AND s.expires_at > ? AND NOT a.disabled',
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
      insertResetToken: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetToken: db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?'),
      deleteResetTokensOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
      deleteExpiredResetTokens: db.prepare('DELETE FROM reset_tokens WHERE expires_at < ?'),
      deleteExpiredDevices: db.prepare('DELETE FROM known_devices WHERE expires_at < ?'),
      rememberDevice: db.prepare(
        'INSERT INTO known_devices (token_hash, uid, expires_at) VALUES (?, ?, ?) ON CONFLICT(token_hash) DO UPDATE SET expires_at = excluded.expires_at',
      ),
      knownDevice: db.prepare<[string, number], { uid: string }>('SELECT uid FROM known_devices WHERE token_hash = ? AND expires_at >= ?'),
      liveResetToken: db.prepare<[string, number], { uid: string }>('SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at >= ?'),
    };
    // Opens no transaction itself; its callers do, so both deletes commit or roll back with their
    // change. Known devices stay.
    this.revokeAll = (uid: string) => {
      this.sql.deleteSessionsOf.run(uid);
      this.sql.deleteResetTokensOf.run(uid);
    };
    // All or nothing: if the third of five accounts is a duplicate, the first two are rolled back
    // as well.
    this.insertAccounts = db.transaction((accounts: NewAccount[], now: number) => {
      for (const account of accounts) {
        try {
          this.sql.insertAccount.run(account.uid, account.email, account.passwordHash, account.invitationPending ? 1 : 0, now);
        } catch (error) {
          // SQLite's extended codes carry a suffix, such as SQLITE_CONSTRAINT_UNIQUE, hence the
          // prefix test. Throwing out of the function is what triggers the rollback.
          if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) {
            throw new DuplicateAccountError(account.email);
          }
          throw error;
        }
      }
    });
    this.removeAccounts = db.transaction((uids: string[]) => {
      for (const uid of uids) {
        this.revokeAll(uid);
        this.sql.deleteAccount.run(uid);
      }
    });
    this.changeDisabled = db.transaction((uid: string, disabled: boolean) => {
      // SQLite counts matched rows even when the value stays the same, so this is true for any
      // existing account and false for an unknown uid.
      const changed = this.sql.setDisabled.run(disabled ? 1 : 0, uid).changes > 0;
      if (changed && disabled) this.revokeAll(uid);
      return changed;
    });
    this.changePassword = db.transaction((uid: string, passwordHash: string, keep?: SessionRecord) => {
      this.sql.setPassword.run(passwordHash, uid);
      this.revokeAll(uid);
      // Inserted after revokeAll, which would otherwise delete the kept session along with the
      // rest.
      if (keep) this.sql.insertSession.run(keep.tokenHash, keep.uid, keep.expiresAt);
    });
    // Lookup, password change and revocation share one transaction. revokeAll also deletes the
    // token just used, so a second attempt finds no row and gets null.
    this.consumeResetToken = db.transaction((tokenHash: string, passwordHash: string, now: number) => {
      const token = this.sql.resetToken.get(tokenHash);
      if (!token || token.expires_at < now) return null;
      this.sql.setPassword.run(passwordHash, token.uid);
      this.revokeAll(token.uid);
      return token.uid;
    });
  }

  async createAccounts(accounts: NewAccount[]): Promise<void> {
    this.insertAccounts(accounts, Date.now());
  }

  async deleteAccounts(uids: string[]): Promise<void> {
    this.removeAccounts(uids);
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    return toAccount(this.sql.byEmail.get(email));
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    return toAccount(this.sql.byUid.get(uid));
  }

  async listAccounts(): Promise<AccountRecord[]> {
    return this.sql.all.all().map((row) => toAccount(row)!);
  }

  async countAccounts(): Promise<number> {
    // COUNT(*) yields a row even for an empty table, so the result is never undefined.
    return this.sql.count.get()!.n;
  }

  async setDisabled(uid: string, disabled: boolean): Promise<boolean> {
    return this.changeDisabled(uid, disabled);
  }

  async createSession(session: SessionRecord): Promise<void> {
    this.sql.insertSession.run(session.tokenHash, session.uid, session.expiresAt);
  }

  async findSession(tokenHash: string): Promise<SessionRecord | null> {
    // The query filters on neither expiry nor the disabled flag, unlike liveSessions.
    return toSession(this.sql.session.get(tokenHash));
  }

  async liveSessions(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
    // The hashes travel as one JSON parameter, so a single prepared statement serves lists of any
    // length; an empty list gives an empty set.
    return new Set(this.sql.liveSessions.all(JSON.stringify(tokenHashes), now).map((row) => row.token_hash));
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.sql.deleteSession.run(tokenHash);
  }

  async deleteExpired(now: number): Promise<void> {
    this.db.transaction(() => {
      this.sql.deleteExpiredSessions.run(now);
      this.sql.deleteExpiredResetTokens.run(now);
      this.sql.deleteExpiredDevices.run(now);
    })();
  }

  async rememberDevice(device: KnownDeviceRecord): Promise<void> {
    // Remembering a known token hash again only moves its expiry; the stored uid stays.
    this.sql.rememberDevice.run(device.tokenHash, device.uid, device.expiresAt);
  }

  async knownDevice(tokenHash: string, now: number): Promise<string | null> {
    return this.sql.knownDevice.get(tokenHash, now)?.uid ?? null;
  }

  async findResetToken(tokenHash: string, now: number): Promise<string | null> {
    return this.sql.liveResetToken.get(tokenHash, now)?.uid ?? null;
  }

  async replacePassword(uid: string, passwordHash: string, keep?: SessionRecord): Promise<void> {
    this.changePassword(uid, passwordHash, keep);
  }

  async createResetToken(token: ResetTokenRecord): Promise<void> {
    this.sql.insertResetToken.run(token.tokenHash, token.uid, token.expiresAt);
  }

  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | null> {
    return this.consumeResetToken(tokenHash, passwordHash, now);
  }
}

/**
 * SQLite's ADD COLUMN has no "if not exists" form, so existing names are read first and a repeated
 * run adds nothing.
 */
function addMissingColumns(db: Database.Database): void {
  const present = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('accounts')")
      .all()
      .map((column) => column.name),
  );
  for (const column of ADDED_ACCOUNT_COLUMNS) {
    // Identifiers cannot be bound as parameters, so name and definition are spliced in and must
    // stay constants of the code.
    if (!present.has(column.name)) db.exec(`ALTER TABLE accounts ADD COLUMN ${column.name} ${column.definition}`);
  }
}
