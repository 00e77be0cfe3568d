/**
 * Who is signed in. The session (token, account, expiry) is kept in the token
 * storage, so the app starts signed in without the server for as long as the
 * session lasts; a token the server refuses (on the socket, or at the check of
 * a token kept without its account) is forgotten. Each user's device data is
 * opened at sign-in; a session that ends keeps it for that user's next
 * sign-in, and signing out erases it.
 */
import { Observable, ReplaySubject } from 'rxjs';
import { AUTH_ROUTES, type AuthAccount, type SessionGrant } from '@brimora/protocol';
import type { Clock } from './clock.js';
import { BackendError, NOT_SIGNED_IN_MESSAGE } from './errors.js';
import type { Connection } from './connection.js';
import type { DeviceData } from './device-data.js';
import type { HttpCall, HttpClient } from './http.js';
import type { StoredSession, TokenStorage } from './token-storage.js';

export interface AuthUser {
  uid: string;
  email: string;
}

const SIGNED_OUT_MESSAGE = 'Se cerró la sesión.';
const SESSION_ENDED_MESSAGE = 'Su sesión terminó. Inicie sesión de nuevo.';
const SIGN_OUT_WAIT_MS = 5_000;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5_000;

export class Auth {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private readonly states = new ReplaySubject<AuthUser | null>(1);
  /** Bumped at every sign-in and sign-out, so that a late start-up check cannot overrule them. */
  private generation = 0;
  /** A password change in flight: the server revokes the old token before the new one arrives. */
  private tokenChange: Promise<unknown> | null = null;
  private retryTimer: unknown = null;

  /** Emits the current account (or null) once known, then after every sign-in, sign-out and session end. */
  readonly state$: Observable<AuthUser | null> = this.states.asObservable();

  constructor(
    private readonly http: HttpClient,
    private readonly storage: TokenStorage,
    private readonly connection: Connection,
    private readonly device: DeviceData,
    private readonly clock: Clock,
  ) {
    void this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const known = this.storage.device(email.trim().toLowerCase());
    const grant = await this.http.call<SessionGrant>({
      method: 'POST',
      route: AUTH_ROUTES.signIn,
      body: { email, password, ...(known ? { device: known } : {}) },
    });
    this.generation++;
    const user = userOf(grant.account);
    if (grant.device) this.storage.setDevice(user.email, grant.device);
    // Another user's work never travels under this session.
    if (this.user && this.user.uid !== user.uid) this.endSession(new BackendError('unauthenticated', SIGNED_OUT_MESSAGE));
    this.startSession(user, grant.token, grant.expiresAt);
    return user;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.call({ method: 'POST', route: AUTH_ROUTES.requestReset, body: { email } });
  }

  /** The server checks the current password, changes it and hands this device a fresh session. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const token = this.token;
    if (!token) throw new BackendError('unauthenticated', NOT_SIGNED_IN_MESSAGE);
    const change = this.http.call<SessionGrant>({
      method: 'POST',
      route: AUTH_ROUTES.changePassword,
      token,
      body: { currentPassword, newPassword },
    });
    this.tokenChange = change;
    try {
      const grant = await change;
      if (this.token === token && this.user) {
        this.storage.set(storedSession(this.user, grant.token, grant.expiresAt));
        this.adoptToken(grant.token);
      }
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unauthenticated') await this.forgetIfInvalid(token);
      throw error;
    } finally {
      if (this.tokenChange === change) this.tokenChange = null;
    }
  }

  /**
   * A call to the server's HTTP API as the signed-in user, for what is not a document (the
   * administration). It needs the server: without a connection it fails with `unavailable` and
   * nothing is kept to send later. A session the server no longer takes ends here as on the socket.
   */
  request<T>(call: Omit<HttpCall, 'token'>): Promise<T> {
    return this.asSignedInUser((token) => this.http.call<T>({ ...call, token }));
  }

  /** A file the server makes for the signed-in user (an export), under the same terms as `request`. */
  download(route: string, query: Record<string, string>): Promise<Blob> {
    return this.asSignedInUser((token) => this.http.download(route, query, token));
  }

  private async asSignedInUser<T>(send: (token: string) => Promise<T>): Promise<T> {
    await this.tokenChange?.catch(() => {});
    const token = this.token;
    if (!token) throw new BackendError('unauthenticated', NOT_SIGNED_IN_MESSAGE);
    try {
      return await send(token);
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unauthenticated') await this.forgetIfInvalid(token);
      throw error;
    }
  }

  /** The session token, for the library's own requests that carry it in their headers (photo uploads). */
  bearerToken(): string | null {
    return this.token;
  }

  /** Ends the session and erases what the device keeps for the user, unsent commits and photos included. */
  async signOut(): Promise<void> {
    const token = this.token;
    const uid = this.user?.uid;
    this.generation++;
    this.endSession(new BackendError('unauthenticated', SIGNED_OUT_MESSAGE));
    const erasing = uid ? this.device.erase(uid) : Promise.resolve();
    if (token) {
      await this.http.call({ method: 'POST', route: AUTH_ROUTES.signOut, token, signal: AbortSignal.timeout(SIGN_OUT_WAIT_MS) }).catch(() => {
        // Signed out here all the same; the server lets the session expire.
      });
    }
    await erasing;
  }

  /** Called by the connection when the server refuses the token the socket used. */
  async sessionRejected(token: string, error: BackendError): Promise<void> {
    await this.tokenChange?.catch(() => {});
    if (this.token === token) this.endSession(error);
  }

  close(): void {
    this.generation++;
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.states.complete();
  }

  /** The user's device data opens before anyone hears of the user, so their first reads find it. */
  private startSession(user: AuthUser, token: string, expiresAt?: number): void {
    this.user = user;
    this.storage.set(storedSession(user, token, expiresAt));
    this.device.switchTo(user.uid);
    this.adoptToken(token);
    this.states.next(user);
  }

  /** A password change may renew the session under the same token: the socket then stays as it is. */
  private adoptToken(token: string): void {
    if (token === this.token) return;
    this.token = token;
    this.connection.signIn(token);
  }

  private endSession(error: BackendError): void {
    this.token = null;
    this.user = null;
    this.storage.set(null);
    this.device.switchTo(null);
    this.connection.signOut(error);
    this.states.next(null);
  }

  /**
   * A stored session with its account starts at once, unless it expired; the
   * socket then tells whether the server still takes it. A bare token is
   * checked with the server first, retrying while the server cannot be reached.
   */
  private async restore(): Promise<void> {
    const stored = this.storage.get();
    if (!stored) {
      this.endSession(new BackendError('unauthenticated', NOT_SIGNED_IN_MESSAGE));
      return;
    }
    if (stored.uid && stored.email) {
      if (stored.expiresAt !== undefined && stored.expiresAt <= this.clock.now()) {
        this.endSession(new BackendError('unauthenticated', SESSION_ENDED_MESSAGE));
      } else {
        this.startSession({ uid: stored.uid, email: stored.email }, stored.token, stored.expiresAt);
      }
      return;
    }
    const token = stored.token;
    const generation = this.generation;
    let delay = FIRST_RETRY_MS;
    for (;;) {
      try {
        const account = await this.accountOf(token);
        if (generation !== this.generation) return;
        if (!account) {
          this.endSession(new BackendError('unauthenticated', SESSION_ENDED_MESSAGE));
          return;
        }
        this.startSession(account, token);
        return;
      } catch {
        await new Promise<void>((resolve) => (this.retryTimer = this.clock.setTimeout(resolve, delay)));
        delay = Math.min(delay * 2, MAX_RETRY_MS);
        if (generation !== this.generation) return;
      }
    }
  }

  private async forgetIfInvalid(token: string): Promise<void> {
    const account = await this.accountOf(token).catch(() => undefined);
    if (account === null && this.token === token) {
      this.endSession(new BackendError('unauthenticated', SESSION_ENDED_MESSAGE));
    }
  }

  /** The account of a session token; null when the server says the session is not valid. */
  private async accountOf(token: string): Promise<AuthUser | null> {
    try {
      const answer = await this.http.call<{ account: AuthAccount }>({
        method: 'GET',
        route: AUTH_ROUTES.session,
        token,
      });
      return userOf(answer.account);
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unauthenticated') return null;
      throw error;
    }
  }
}

function userOf(account: AuthAccount): AuthUser {
  return { uid: account.uid, email: account.email };
}

/** What the device keeps of a session: enough to start signed in without the server. */
function storedSession(user: AuthUser, token: string, expiresAt: number | undefined): StoredSession {
  return { token, uid: user.uid, email: user.email, ...(expiresAt === undefined ? {} : { expiresAt }) };
}
