import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_ROUTES, PASSWORD_PROBLEMS, type SessionGrant } from '@brimora/protocol';
import { CapturedLog, FakeClock, startTestApp, type TestApp } from '../testing/app.js';
import { METRICS_ROUTE } from '../metrics.js';
import { LINES_PER_ADDRESS_PER_MINUTE } from './log-lines.js';
import { createUser } from '../admin/users.js';
import { loadConfig } from '../config.js';
import type { Mail, Mailer } from './mailer.js';
import { MESSAGES } from './messages.js';
import { SocketClient } from '../testing/socket-client.js';

/**
 * Mixed case on purpose: the server keeps addresses in lower case, so expectations compare with
 * EMAIL.toLowerCase(), while sign-in with this spelling must still find the account.
 */
const EMAIL = 'Lucia.Benitez@Example.com';
const PASSWORD = 'primera-clave';
/**
 * Given to the server as a setting and sent back as the bearer token when a test reads the
 * metrics.
 */
const METRICS_TOKEN = 'token-de-metricas-de-prueba';

/**
 * Keeps mails in memory in sending order. A test must wait for the expected number before it
 * indexes the list, because the reset request is answered before the mail is sent.
 */
class CapturingMailer implements Mailer {
  readonly mails: Mail[] = [];
  async send(mail: Mail): Promise<void> {
    this.mails.push(mail);
  }
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends a request through fetch and parses the answer as JSON, so it suits the JSON routes and not
 * the reset page. A string body goes out untouched, which lets a test send malformed JSON; other
 * values are serialised. With an undefined body, neither a body nor a content type is sent.
 */
async function call(app: TestApp, method: string, route: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['authorization'] = `Bearer ${token}`;
  const response = await fetch(app.url + route, {
    method,
    headers,
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A POST from one of the loopback addresses (all of 127.0.0.0/8 reaches a server on 127.0.0.1). */
function postFrom(app: TestApp, from: string, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // Uses http.request instead of fetch because the test has to choose the local address the
  // connection leaves from; the limits per address depend on it.
  return new Promise((resolve, reject) => {
    // With agent: false each request gets a connection of its own, so none travels over a pooled
    // socket bound to another address.
    const request = http.request(
      app.url + route,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', ...headers } },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks; the Spanish messages contain such characters.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    // Connection failures reject the promise, so the test fails with the network error instead of
    // running into its timeout.
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** `count` addresses 127.0.0.2, 127.0.0.3, … */
const loopbackAddresses = (count: number) => Array.from({ length: count }, (_, i) => `127.0.0.${i + 2}`);

/**
 * Sends no device token, so the server treats the attempt as coming from an unknown device.
 */
const signIn = (app: TestApp, email: string, password: string) => call(app, 'POST', AUTH_ROUTES.signIn, { email, password });

/**
 * Opens a new session on each call, even for the same account; several tests call it twice to
 * stand for two devices. The status check stops the test here when sign-in fails, before an error
 * body is taken for a grant.
 */
async function signedIn(app: TestApp, password = PASSWORD): Promise<SessionGrant> {
  const answer = await signIn(app, EMAIL, password);
  expect(answer.status).toBe(200);
  return answer.body as unknown as SessionGrant;
}

const session = (app: TestApp, token: string) => call(app, 'GET', AUTH_ROUTES.session, undefined, token);

/**
 * Takes the token out of the plain text part of a reset mail. The character class is the URL-safe
 * base64 alphabet, so the match ends where the token does. A mail without a link fails the test at
 * the first expectation.
 */
function resetToken(mail: Mail): string {
  const match = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
  expect(match).not.toBeNull();
  return match![1]!;
}

describe('accounts over HTTP', () => {
  let app: TestApp;
  let mailer: CapturingMailer;
  let log: CapturedLog;
  let uid: string;

  beforeEach(async () => {
    mailer = new CapturingMailer();
    log = new CapturedLog();
    // Stands still: the sessions are checked only when a test asks, never by a timer in between.
    app = await startTestApp({ mailer, log, clock: new FakeClock(Date.now()) });
    // Created through the engine, not over HTTP, so every test begins with an account that has no
    // session and no failed attempts.
    uid = await createUser(app.engine, {
      email: EMAIL,
      password: PASSWORD,
      nome: 'Lucía',
      sobrenome: 'Benítez',
      perfil: 'tecnico',
      empresa: 'empresa1',
    });
  });
  afterEach(() => app.close());

  describe('sign-in', () => {
    it('gives a session for the right password, whatever the case of the e-mail', async () => {
      // Surrounding spaces and other letter case must both be ignored, and the grant must carry
      // the normalised address.
      const answer = await signIn(app, '  lucia.benitez@EXAMPLE.com ', PASSWORD);
      expect(answer.status).toBe(200);
      const grant = answer.body as unknown as SessionGrant;
      expect(grant.account).toEqual({ uid, email: 'lucia.benitez@example.com' });
      expect(grant.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Comparing with the real time works because the fake clock was started at Date.now().
      expect(grant.expiresAt).toBeGreaterThan(Date.now());
      expect(await session(app, grant.token)).toEqual({ status: 200, body: { account: grant.account } });
      expect(await app.accounts.verify(grant.token)).toEqual(grant.account);
    });

    it('answers a wrong password and an unknown address the same way', async () => {
      const wrong = await signIn(app, EMAIL, 'otra-clave');
      const unknown = await signIn(app, 'nadie@example.com', PASSWORD);
      expect(wrong).toEqual({ status: 401, body: { code: 'unauthenticated', message: MESSAGES.wrongCredentials } });
      // Whole answers are compared, status and body, so the reply cannot tell a caller whether an
      // address has an account.
      expect(unknown).toEqual(wrong);
    });

    it('refuses a disabled account, and its sessions stop verifying and are announced', async () => {
      const grant = await signedIn(app);
      expect(await app.accounts.verify(grant.token)).not.toBeNull();
      const revoked: string[] = [];
      app.accounts.onRevoked((who) => revoked.push(who));
      // Disabling goes straight to the engine's account store. Verification sees it at once, but
      // the revocation listeners hear of it when the sessions are checked.
      await app.engine.accounts.setDisabled(uid, true);
      expect(await app.accounts.verify(grant.token)).toBeNull();
      expect(await signIn(app, EMAIL, PASSWORD)).toEqual({
        status: 403,
        body: { code: 'permission-denied', message: MESSAGES.disabled },
      });
      // The clock stands still, so no timer runs this check; without the explicit call the
      // listener would have nothing to report.
      await app.accounts.checkSessions();
      expect(revoked).toEqual([uid]);
    });

    it('limits failed attempts per account and address, then per address', async () => {
      // Five failures for this account from this address use up the pair's allowance, so the sixth
      // attempt gets 429 although its password is right.
      for (let i = 0; i < 5; i++) expect((await signIn(app, EMAIL, `mala-${i}`)).status).toBe(401);
      expect(await signIn(app, EMAIL, PASSWORD)).toEqual({
        status: 429,
        body: { code: 'resource-exhausted', message: MESSAGES.tooManyAttempts },
      });
      // Each of these accounts fails once, so no account reaches a limit of its own. Together with
      // the 5 failures above they make 30 from one address, and the next attempt is refused
      // although its account was not tried before.
      for (let i = 0; i < 25; i++) expect((await signIn(app, `otro${i}@example.com`, 'x')).status).toBe(401);
      expect((await signIn(app, 'otro-mas@example.com', 'x')).status).toBe(429);
    });
  });

  describe('sessions', () => {
    it('sign-out revokes the session and tells the listeners', async () => {
      const grant = await signedIn(app);
      const other = await signedIn(app);
      const revoked: string[] = [];
      app.accounts.onRevoked((who) => revoked.push(who));
      // Sent without a body: the bearer token alone says which session ends.
      expect(await call(app, 'POST', AUTH_ROUTES.signOut, undefined, grant.token)).toEqual({ status: 200, body: {} });
      expect(await session(app, grant.token)).toEqual({
        status: 401,
        body: { code: 'unauthenticated', message: MESSAGES.sessionEnded },
      });
      expect((await session(app, other.token)).status).toBe(200);
      // Listeners receive the account's uid, not the token, even though another session of the
      // account lives on. They have to find out for themselves which sessions are gone.
      expect(revoked).toEqual([uid]);
    });

    it.each([
      ['no token', undefined],
      ['an unknown token', 'x'.repeat(43)],
    ])('refuses %s', async (_case, token) => {
      expect((await session(app, token as string)).status).toBe(401);
      // The current password is right here, so the 401 shows that a valid session is required
      // before the password counts for anything.
      expect((await call(app, 'POST', AUTH_ROUTES.changePassword, { currentPassword: PASSWORD, newPassword: 'nueva-clave' }, token)).status).toBe(401);
    });
  });

  describe('change password', () => {
    const change = (token: string, currentPassword: string, newPassword: string) =>
      call(app, 'POST', AUTH_ROUTES.changePassword, { currentPassword, newPassword }, token);

    it('needs the current password', async () => {
      const grant = await signedIn(app);
      expect(await change(grant.token, 'no-es-esta', 'nueva-clave')).toEqual({
        status: 403,
        body: { code: 'permission-denied', message: MESSAGES.wrongCurrentPassword },
      });
      // The current password is right in this call and the next, so the refusal comes from the new
      // password: first too short, then blank.
      expect((await change(grant.token, PASSWORD, '123')).status).toBe(400);
      expect(await change(grant.token, PASSWORD, '        ')).toEqual({
        status: 400,
        body: { code: 'invalid-argument', message: PASSWORD_PROBLEMS.blank },
      });
      // None of the refused changes may have had an effect: the old password still signs in and
      // the session is still valid.
      expect((await signIn(app, EMAIL, PASSWORD)).status).toBe(200);
      expect((await session(app, grant.token)).status).toBe(200);
    });

    it('keeps the asking device signed in and ends every other session', async () => {
      const mine = await signedIn(app);
      const other = await signedIn(app);
      const revoked: string[] = [];
      // Registered after both sign-ins and before the change, so the list holds just what the
      // change announces.
      app.accounts.onRevoked((who) => revoked.push(who));
      const answer = await change(mine.token, PASSWORD, 'nueva-clave');
      expect(answer.status).toBe(200);
      // A successful change answers with a grant, and the device has to go on with the token in
      // it. The other session ends, and the account is announced once.
      const grant = answer.body as unknown as SessionGrant;
      expect(grant.account.uid).toBe(uid);
      expect((await session(app, grant.token)).status).toBe(200);
      expect((await session(app, other.token)).status).toBe(401);
      expect(revoked).toEqual([uid]);
      expect((await signIn(app, EMAIL, PASSWORD)).status).toBe(401);
      await signedIn(app, 'nueva-clave');
    });
  });

  describe('weak passwords', () => {
    // Each entry breaks a single rule. The first has 7 characters, one too few. The second has
    // exactly 8, so it passes the length rule and reaches the list of common passwords. The third
    // shows that this list is compared without regard to letter case.
    const WEAK = [
      ['shorter than 8 characters', 'Ab-1234', PASSWORD_PROBLEMS.tooShort],
      ['among the most common ones', 'iloveyou', PASSWORD_PROBLEMS.common],
      ['among the most common ones in other letters', 'PassWord1', PASSWORD_PROBLEMS.common],
    ] as const;
    /** Each path that sets a password, given the password: its answer, once the account's current password is PASSWORD. */
    const PATHS: Record<string, (password: string) => Promise<Answer>> = {
      'a password change': async (password) =>
        call(app, 'POST', AUTH_ROUTES.changePassword, { currentPassword: PASSWORD, newPassword: password }, (await signedIn(app)).token),
      'a reset link': async (password) => {
        await call(app, 'POST', AUTH_ROUTES.requestReset, { email: EMAIL });
        // The request is answered before the mail exists, so the link has to be waited for. The
        // newest mail is then used, since older links may also be in the list.
        await vi.waitFor(() => expect(mailer.mails.length).toBeGreaterThan(0));
        return call(app, 'POST', AUTH_ROUTES.resetPassword, { token: resetToken(mailer.mails.at(-1)!), newPassword: password });
      },
    };
    // Crosses 2 paths with 3 weak passwords into 6 cases. The order of the columns matters,
    // because the test title fills its placeholders from the left.
    const rows = Object.keys(PATHS).flatMap((path) => WEAK.map(([label, password, message]) => [path, label, password, message] as const));

    it.each(rows)('%s refuses a password %s, in Spanish, and the old one still opens the account', async (path, _label, password, message) => {
      expect(await PATHS[path]!(password)).toEqual({ status: 400, body: { code: 'invalid-argument', message } });
      expect((await signIn(app, EMAIL, PASSWORD)).status).toBe(200);
      // The refused password must not have been stored, not even alongside the old one.
      expect((await signIn(app, EMAIL, password)).status).toBe(401);
    });

    it('takes a longer least length from the setting', async () => {
      // The length is read when the app starts, so the app from beforeEach is replaced. Assigning
      // the new one to the shared variable lets afterEach close it.
      await app.close();
      app = await startTestApp({ mailer, env: { BRIMORA_MIN_PASSWORD_LENGTH: '12' } });
      await createUser(app.engine, { email: EMAIL, password: 'clave-de-doce', nome: 'L', sobrenome: 'B', perfil: 'tecnico', empresa: 'e1' });
      const { token } = await signedIn(app, 'clave-de-doce');
      const change = (newPassword: string) => call(app, 'POST', AUTH_ROUTES.changePassword, { currentPassword: 'clave-de-doce', newPassword }, token);
      // Tests the edge of a minimum of 12: "once-letras" has 11 characters and is refused,
      // "doce-letras!" has 12 and is taken. The message names the configured number, not the
      // default 8.
      expect((await change('once-letras')).body).toEqual({ code: 'invalid-argument', message: 'La contraseña debe tener al menos 12 caracteres.' });
      expect((await change('doce-letras!')).status).toBe(200);
      // The setting can lengthen the minimum, but 6 already stops the configuration from loading,
      // with an error that names the variable.
      expect(() => loadConfig({ BRIMORA_MIN_PASSWORD_LENGTH: '6' })).toThrow(/BRIMORA_MIN_PASSWORD_LENGTH/);
    });
  });

  it('closes the document socket of a session that another device ended, and keeps the asking one open', async () => {
    const mine = await signedIn(app);
    const other = await signedIn(app);
    const mySocket = await SocketClient.connect(app.wsUrl, mine.token);
    const otherSocket = await SocketClient.connect(app.wsUrl, other.token);
    // Starts listening before the password changes, since the message could otherwise arrive
    // before anyone waits for it.
    const ended = otherSocket.waitFor((message) => message.type === 'error' && message.code === 'unauthenticated');
    const answer = await call(app, 'POST', AUTH_ROUTES.changePassword, { currentPassword: PASSWORD, newPassword: 'nueva-clave' }, mine.token);
    expect(answer.status).toBe(200);
    await ended;
    // A successful read proves that the socket still works, although it was opened with the token
    // from before the change.
    expect(await mySocket.get(`usuarios/${uid}`)).not.toBeNull();
    mySocket.close();
    otherSocket.close();
  });

  describe('password reset', () => {
    const requestReset = (email: string) => call(app, 'POST', AUTH_ROUTES.requestReset, { email });
    const reset = (token: string, newPassword: string) => call(app, 'POST', AUTH_ROUTES.resetPassword, { token, newPassword });

    it('answers the same for unknown addresses and sends nothing', async () => {
      // The unknown address asks first, so a mail sent to it by mistake would be likely to show up
      // as the first one checked below.
      expect(await requestReset('nadie@example.com')).toEqual({ status: 200, body: {} });
      expect(await requestReset(EMAIL.toUpperCase())).toEqual({ status: 200, body: {} });
      await vi.waitFor(() => expect(mailer.mails).toHaveLength(1));
      expect(mailer.mails[0]!.to).toBe(EMAIL.toLowerCase());
    });

    it('sets the new password once, ending every session', async () => {
      const grant = await signedIn(app);
      await requestReset(EMAIL);
      await vi.waitFor(() => expect(mailer.mails).toHaveLength(1));
      const mail = mailer.mails[0]!;
      expect(mail.text).toContain(`${app.url}/reset-password?token=`);
      expect(mail.html).toContain('#4F3660');
      const token = resetToken(mail);

      // A refused password must not use up the link: the same token succeeds in the next call.
      expect((await reset(token, '123')).status).toBe(400);
      expect(await reset(token, 'clave-recuperada')).toEqual({ status: 200, body: {} });
      expect((await session(app, grant.token)).status).toBe(401);
      await signedIn(app, 'clave-recuperada');
      // The link has been used, so it is refused even with an acceptable password, and the sign-in
      // below proves that this second password was not set.
      expect(await reset(token, 'otra-vez-123')).toEqual({
        status: 409,
        body: { code: 'failed-precondition', message: MESSAGES.badResetLink },
      });
      expect((await signIn(app, EMAIL, 'otra-vez-123')).status).toBe(401);
    });

    it('limits how often a reset is asked for', async () => {
      // The first three requests from one address are accepted and the fourth is refused.
      for (let i = 0; i < 3; i++) expect((await requestReset(EMAIL)).status).toBe(200);
      expect(await requestReset(EMAIL)).toEqual({
        status: 429,
        body: { code: 'resource-exhausted', message: MESSAGES.tooManyResets },
      });
    });

    it('sends one account at most 3 mails an hour, whatever addresses ask', async () => {
      const answers: Answer[] = [];
      for (const from of loopbackAddresses(10)) {
        for (let i = 0; i < 3; i++) answers.push(await postFrom(app, from, AUTH_ROUTES.requestReset, { email: EMAIL }));
      }
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, ...Array<number>(27).fill(429)]);
      await vi.waitFor(() => expect(mailer.mails).toHaveLength(3));
      // Told once while the limit holds: the metrics, not the log, count the rest.
      expect(log.events('reset-refused')).toEqual([expect.objectContaining({ limit: 'account', email: EMAIL.toLowerCase(), address: '127.0.0.3' })]);
    });

    it('answers before the account is looked up, so a known address answers as fast as an unknown one', async () => {
      // A placeholder that the promise below replaces at once, since a promise runs its executor
      // synchronously. Calling release then lets the held lookup continue.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The original has to be taken before the spy replaces it; otherwise the replacement would
      // end up calling itself.
      const findByEmail = app.engine.accounts.findByEmail.bind(app.engine.accounts);
      vi.spyOn(app.engine.accounts, 'findByEmail').mockImplementation(async (email) => {
        await held;
        return findByEmail(email);
      });
      // Were the answer to wait for the lookup, it would never come while the lookup is held.
      const answer = await requestReset(EMAIL);
      // Read while the lookup is still held. The expectations come after release, so a failing one
      // does not leave the lookup waiting while the app closes.
      const mailedBefore = mailer.mails.length;
      release();
      expect(answer).toEqual({ status: 200, body: {} });
      expect(mailedBefore).toBe(0);
      await vi.waitFor(() => expect(mailer.mails).toHaveLength(1));
    });
  });

  // The cases with the token "abc" get 400, not the 409 of a bad link, so the new password is
  // checked before the link is. Malformed JSON is passed as a string, which reaches the server
  // unchanged.
  it.each([
    ['a missing field', AUTH_ROUTES.signIn, { email: EMAIL }, 'falta el campo "password"'],
    ['an empty field', AUTH_ROUTES.signIn, { email: '', password: 'x' }, 'el campo "email" no puede estar vacío'],
    ['a field of the wrong type', AUTH_ROUTES.signIn, { email: { a: 1 }, password: 'x' }, 'el campo "email" debe ser un texto'],
    ['a body that is not an object', AUTH_ROUTES.requestReset, [], 'debe ser un objeto JSON'],
    ['malformed JSON', AUTH_ROUTES.signIn, '{"email":', 'no es un JSON válido'],
    ['a short new password', AUTH_ROUTES.resetPassword, { token: 'abc', newPassword: '1234567' }, 'al menos 8 caracteres'],
    ['a new password of only spaces', AUTH_ROUTES.resetPassword, { token: 'abc', newPassword: ' \t      ' }, PASSWORD_PROBLEMS.blank],
    ['a reset for a malformed e-mail address', AUTH_ROUTES.requestReset, { email: 'abc' }, MESSAGES.badEmail],
    ['a reset for an address without a domain', AUTH_ROUTES.requestReset, { email: 'lucia@example' }, MESSAGES.badEmail],
  ])('refuses %s with 400 and a Spanish message', async (_case, route, body, message) => {
    const answer = await call(app, 'POST', route, body);
    expect(answer.status).toBe(400);
    expect(answer.body['code']).toBe('invalid-argument');
    // The table holds a part of some messages, so this looks for the text inside the message
    // instead of comparing it whole.
    expect(answer.body['message']).toContain(message);
  });
});

describe('sign-in limit per account, whatever the address', () => {
  let app: TestApp | undefined;
  let log: CapturedLog;
  // The variable is cleared after closing, so if a later start fails, this hook does not close the
  // same app twice.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Starts the app with a fresh log and one user. Without a clock argument the option is left out
  // and the app uses its default.
  async function start(env: Record<string, string> = {}, clock?: FakeClock): Promise<TestApp> {
    log = new CapturedLog();
    app = await startTestApp({ log, env, ...(clock ? { clock } : {}) });
    await createUser(app.engine, { email: EMAIL, password: PASSWORD, nome: 'L', sobrenome: 'B', perfil: 'tecnico', empresa: 'e1' });
    return app;
  }

  // 20 addresses x 5 guesses stay under the limits per address and per account and address.
  const guesses = loopbackAddresses(20).flatMap((from) => Array.from({ length: 5 }, (_, i) => ({ from, password: `adivina-${from}-${i}` })));

  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('checks 10 of 100 guesses sent %s from 20 addresses, then refuses even the right password', async (_case, atOnce) => {
    const app = await start();
    const guess = ({ from, password }: (typeof guesses)[number]) => postFrom(app, from, AUTH_ROUTES.signIn, { email: EMAIL, password });
    const answers: Answer[] = [];
    // The parallel case shows that guesses in flight are counted too: if failures counted only
    // once a check had finished, all 100 could pass before the first was recorded.
    if (atOnce) answers.push(...(await Promise.all(guesses.map(guess))));
    else for (const attempt of guesses) answers.push(await guess(attempt));

    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(10);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(90);
    // This address made none of the guesses, so the refusal can come only from the account's own
    // limit.
    expect(await postFrom(app, '127.0.0.99', AUTH_ROUTES.signIn, { email: EMAIL, password: PASSWORD })).toEqual({
      status: 429,
      body: { code: 'resource-exhausted', message: MESSAGES.tooManyAttempts },
    });
    // However many attempts are refused, the account's lock is logged once, and so is the first
    // refusal. The guessed passwords must not appear anywhere in the log.
    expect(log.events('sign-in-locked').filter((line) => line['limit'] === 'account')).toEqual([
      expect.objectContaining({ email: EMAIL.toLowerCase(), lockSeconds: 30 }),
    ]);
    expect(log.events('sign-in-refused')).toEqual([expect.objectContaining({ limit: 'account', email: EMAIL.toLowerCase() })]);
    expect(log.written).not.toContain('adivina-');
    expect(log.written).not.toContain(PASSWORD);
  });

  it('lets the owner in once a short lock has run out, which forgets the failures', async () => {
    const clock = new FakeClock();
    const app = await start({ BRIMORA_SIGNIN_FAILURES_BEFORE_LOCK: '2', BRIMORA_SIGNIN_LOCK_SECONDS: '30' }, clock);
    // One failure from each of two addresses reaches the threshold of 2 for the account, while no
    // address has failed more than once.
    for (const from of loopbackAddresses(2)) expect((await postFrom(app, from, AUTH_ROUTES.signIn, { email: EMAIL, password: 'mala' })).status).toBe(401);
    // Tests the edge of the 30-second lock: at 29 seconds the right password is still refused, and
    // at 30 it is accepted. The refused try in between does not lengthen the lock.
    await clock.advance(29_000);
    expect((await signIn(app, EMAIL, PASSWORD)).status).toBe(429);
    await clock.advance(1_000);
    expect((await signIn(app, EMAIL, PASSWORD)).status).toBe(200);
    // A single new failure must not lock again. Were the two old failures still counted, this one
    // would go past the threshold and the next sign-in would get 429.
    expect((await signIn(app, EMAIL, 'mala')).status).toBe(401);
    expect((await signIn(app, EMAIL, PASSWORD)).status).toBe(200);
  });
});

describe('the sign-in limits are no weapon', () => {
  let app: TestApp;
  let mailer: CapturingMailer;
  beforeEach(async () => {
    mailer = new CapturingMailer();
    app = await startTestApp({ mailer });
    await createUser(app.engine, { email: EMAIL, password: PASSWORD, nome: 'L', sobrenome: 'B', perfil: 'tecnico', empresa: 'e1' });
  });
  afterEach(() => app.close());

  // The device token is optional and is left out of the body when absent, as on a first sign-in
  // from a new device.
  const signInFrom = (from: string, password: string, device?: string, email = EMAIL) =>
    postFrom(app, from, AUTH_ROUTES.signIn, { email, password, ...(device ? { device } : {}) });
  /** 100 wrong guesses from 20 addresses: the most an address may try, and far more than the account takes. */
  const guessFromEverywhere = () =>
    Promise.all(loopbackAddresses(20).flatMap((from) => Array.from({ length: 5 }, (_, i) => signInFrom(from, `adivina-${from}-${i}`))));
  /** The device token a sign-in from the owner's phone was given. */
  async function ownersDevice(): Promise<string> {
    // Signs in from an address outside the range used for guessing, so the owner's own address has
    // no failures.
    const answer = await signInFrom('127.0.0.50', PASSWORD);
    expect(answer.status).toBe(200);
    return answer.body['device'] as string;
  }

  it('guesses from anywhere never lock out a device that signed in before, wherever it is; other devices stay bounded', async () => {
    const device = await ownersDevice();
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const answers = await guessFromEverywhere();
    // Ten guesses are checked before the account locks for unknown devices; the other 90 are
    // refused.
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(10);

    expect((await signInFrom('127.0.0.50', PASSWORD, device)).status).toBe(200);
    expect((await signInFrom('127.0.0.2', PASSWORD, device)).status).toBe(200);
    expect((await signInFrom('127.0.0.99', PASSWORD)).status).toBe(429);
    // Another account's device token is no device of this account.
    await createUser(app.engine, { email: 'otra@example.com', password: PASSWORD, nome: 'O', sobrenome: 'B', perfil: 'tecnico', empresa: 'e1' });
    // This sign-in succeeds, so the token is a real one, but it belongs to the other account. It
    // must do no more here than the made-up token tried after it.
    const foreign = (await signInFrom('127.0.0.99', PASSWORD, undefined, 'otra@example.com')).body['device'] as string;
    expect((await signInFrom('127.0.0.99', PASSWORD, foreign)).status).toBe(429);
    expect((await signInFrom('127.0.0.99', PASSWORD, 'x'.repeat(43))).status).toBe(429);
  });

  it('a known device has a lock of its own, which neither locks the account nor the others', async () => {
    const device = await ownersDevice();
    // Five failures lock the device itself. The same address without the token can still sign in,
    // so failures of a known device are not charged to the account or to its address.
    for (let i = 0; i < 5; i++) expect((await signInFrom('127.0.0.50', `mala-${i}`, device)).status).toBe(401);
    expect((await signInFrom('127.0.0.50', PASSWORD, device)).status).toBe(429);
    expect((await signInFrom('127.0.0.50', PASSWORD)).status).toBe(200);
    expect((await signInFrom('127.0.0.7', PASSWORD)).status).toBe(200);
  });

  it('a completed password reset lifts every lock of the account', async () => {
    await guessFromEverywhere();
    // The account is already locked by the guesses, so the owner is shut out too, as the next
    // check confirms.
    for (let i = 0; i < 5; i++) await signInFrom('127.0.0.50', `mala-${i}`);
    expect((await signInFrom('127.0.0.50', PASSWORD)).status).toBe(429);
    await call(app, 'POST', AUTH_ROUTES.requestReset, { email: EMAIL });
    await vi.waitFor(() => expect(mailer.mails).toHaveLength(1));
    expect((await call(app, 'POST', AUTH_ROUTES.resetPassword, { token: resetToken(mailer.mails[0]!), newPassword: 'clave-recuperada' })).status).toBe(200);
    // After the reset both an address that was refused and one that had not tried get in, without
    // waiting for a lock to run out.
    expect((await signInFrom('127.0.0.50', 'clave-recuperada')).status).toBe(200);
    expect((await signInFrom('127.0.0.99', 'clave-recuperada')).status).toBe(200);
  });
});

describe('made-up reset links', () => {
  let app: TestApp;
  let mailer: CapturingMailer;
  beforeEach(async () => {
    mailer = new CapturingMailer();
    app = await startTestApp({ mailer });
    await createUser(app.engine, { email: EMAIL, password: PASSWORD, nome: 'L', sobrenome: 'B', perfil: 'tecnico', empresa: 'e1' });
  });
  // The spy on crypto sits on an object shared by the whole test process, so it is removed before
  // the next test.
  afterEach(async () => {
    vi.restoreAllMocks();
    await app.close();
  });

  // Builds a different token for each address and number, padded to the length of a real one. The
  // new password meets the rules, so the request gets as far as the link and fails there.
  const madeUp = (from: string, i: number) =>
    postFrom(app, from, AUTH_ROUTES.resetPassword, { token: `inventado-${from}-${i}`.padEnd(43, 'x'), newPassword: 'clave-nueva-larga' });

  it('cost no password hash: the link is looked up by its digest first', async () => {
    // Set after beforeEach has created the user, so that work is not counted. It sees calls made
    // through the crypto object, which is what the server must use for this check to mean
    // anything.
    const hashes = vi.spyOn(crypto, 'scrypt');
    // 16 attempts from each of 4 addresses stay below the cap of 20, so all 64 reach the lookup
    // and get 409 instead of 429.
    const answers = await Promise.all(loopbackAddresses(4).flatMap((from) => Array.from({ length: 16 }, (_, i) => madeUp(from, i))));
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([409]));
    expect(hashes).not.toHaveBeenCalled();
  });

  it('are counted per address: past the cap the address is refused, and other addresses are not', async () => {
    for (let i = 0; i < 20; i++) expect((await madeUp('127.0.0.2', i)).status).toBe(409);
    // The first 20 attempts are answered as bad links; the 21st is refused for the address.
    expect(await madeUp('127.0.0.2', 20)).toEqual({ status: 429, body: { code: 'resource-exhausted', message: MESSAGES.tooManyResetAttempts } });
    await call(app, 'POST', AUTH_ROUTES.requestReset, { email: EMAIL });
    await vi.waitFor(() => expect(mailer.mails).toHaveLength(1));
    const token = resetToken(mailer.mails[0]!);
    expect((await postFrom(app, '127.0.0.2', AUTH_ROUTES.resetPassword, { token, newPassword: 'clave-nueva-larga' })).status).toBe(429);
    expect((await postFrom(app, '127.0.0.3', AUTH_ROUTES.resetPassword, { token, newPassword: 'clave-nueva-larga' })).status).toBe(200);
  });
});

describe('what refused sign-ins write to the log', () => {
  let app: TestApp;
  let log: CapturedLog;
  // Shared by the tests of this group and moved only where one asks for it, so the log cap's
  // minute does not run out during a slow run.
  const clock = new FakeClock();
  afterEach(() => app.close());

  async function start(env: Record<string, string> = {}) {
    log = new CapturedLog();
    app = await startTestApp({ log, clock, env: { BRIMORA_METRICS_TOKEN: METRICS_TOKEN, ...env } });
    await createUser(app.engine, { email: EMAIL, password: PASSWORD, nome: 'L', sobrenome: 'B', perfil: 'tecnico', empresa: 'e1' });
  }
  const signInFrom = (from: string, email: string, password = 'mala-clave') => postFrom(app, from, AUTH_ROUTES.signIn, { email, password });

  it('a password typed into the e-mail field is never written, only a short digest of it; an address is written as it is', async () => {
    await start();
    // Eight tries each are enough to fail five times, lock, and then be refused, so both kinds of
    // log line are written for the typed password and for the real address.
    for (const typed of ['Mi-Clave-Secreta-9', EMAIL]) for (let i = 0; i < 8; i++) await signInFrom('127.0.0.2', typed);
    const lines = [...log.events('sign-in-locked'), ...log.events('sign-in-refused')];
    expect(log.written.toLowerCase()).not.toContain('mi-clave-secreta-9');
    // The set holds one digest, so the same input gives the same 12 hex digits each time and its
    // lines can still be matched with each other.
    const digests = new Set(lines.filter((line) => 'emailDigest' in line).map((line) => line['emailDigest']));
    expect([...digests]).toEqual([expect.stringMatching(/^[0-9a-f]{12}$/)]);
    expect(lines.filter((line) => 'emailDigest' in line && 'email' in line)).toEqual([]);
    expect(lines.filter((line) => line['email'] === EMAIL.toLowerCase()).length).toBeGreaterThan(0);
  });

  it('1,000 refused sign-ins write the first refusal and the lock, and the metrics count every one', async () => {
    await start();
    const answers: Answer[] = [];
    // 20 rounds of 50 parallel requests make 1,000. Five are checked and fail, which leaves the
    // 995 refusals expected below.
    for (let round = 0; round < 20; round++) answers.push(...(await Promise.all(Array.from({ length: 50 }, () => signInFrom('127.0.0.2', EMAIL)))));
    const refused = answers.filter((answer) => answer.status === 429).length;
    expect(refused).toBe(995);
    expect(log.events('sign-in-refused')).toEqual([expect.objectContaining({ limit: 'account-and-address', address: '127.0.0.2' })]);
    expect(log.events('sign-in-locked')).toEqual([expect.objectContaining({ limit: 'account-and-address', lockSeconds: 30 })]);
    const metrics = await (await fetch(`${app.url}${METRICS_ROUTE}`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
    expect(metrics).toContain(`brimora_sign_ins_refused_total{reason="too-many-attempts"} ${refused}`);
    expect(metrics).toContain('brimora_sign_ins_refused_total{reason="wrong-credentials"} 5');
  });

  it('one address causes at most 10 lines a minute, whatever accounts it tries', async () => {
    // Raises the limit per address far above the number of tries, so the cap on log lines is what
    // takes effect.
    await start({ BRIMORA_SIGNIN_FAILURES_PER_ADDRESS: '1000' });
    // Each account tried locks and writes two lines: as many accounts as the cap makes twice the cap.
    // No more: every try of an unknown account costs a password hash, slow on a busy machine.
    for (let n = 0; n < LINES_PER_ADDRESS_PER_MINUTE; n++) for (let i = 0; i < 6; i++) await signInFrom('127.0.0.2', `nadie${n}@example.com`);
    const lines = () => [...log.events('sign-in-locked'), ...log.events('sign-in-refused')].length;
    expect(lines()).toBe(LINES_PER_ADDRESS_PER_MINUTE);
    // Another address still has its own lines.
    for (let i = 0; i < 6; i++) await signInFrom('127.0.0.3', 'alguien@example.com');
    // Six tries give two lines: the fifth failure locks, and the sixth try is refused.
    expect(lines()).toBe(LINES_PER_ADDRESS_PER_MINUTE + 2);
    // A minute later the first address may write again, and its next locked account adds two more
    // lines.
    await clock.advance(60_000);
    for (let i = 0; i < 6; i++) await signInFrom('127.0.0.2', 'otro-mas@example.com');
    expect(lines()).toBe(LINES_PER_ADDRESS_PER_MINUTE + 4);
  });
});

describe('client address behind reverse proxies', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // The proxy on 127.0.0.1 appended the address it saw, 203.0.113.7, to a hop the client wrote.
  it.each([
    ['1', '203.0.113.7'],
    ['127.0.0.1', '203.0.113.7'],
    ['loopback, 10.0.0.0/8', '203.0.113.7'],
    ['10.9.9.9', '127.0.0.1'],
    ['0', '127.0.0.1'],
  ])('with BRIMORA_TRUST_PROXY=%s the address is %s, whatever hop the client forged', async (trust, address) => {
    const log = new CapturedLog();
    app = await startTestApp({ log, env: { BRIMORA_TRUST_PROXY: trust, BRIMORA_SIGNIN_FAILURES_PER_ADDRESS: '5' } });
    // Keeps the started app in a constant, because TypeScript does not carry the narrowing of the
    // outer variable into the callback below.
    const target = app;
    // Each request names a different account and forges a different first hop. If that hop were
    // believed, there would be 60 addresses with one failure each and no refusals; counted as one
    // address, 5 are checked and the rest refused.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        postFrom(
          target,
          '127.0.0.1',
          AUTH_ROUTES.signIn,
          { email: `nadie${i}@example.com`, password: 'x' },
          { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
        ),
      ),
    );
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(5);
    // Collapses the refusals to pairs of limit and address, so a single entry proves that all
    // logged ones name the same client. When the proxy is not trusted, that is the connecting
    // address, 127.0.0.1.
    expect(new Set(log.events('sign-in-refused').map((line) => `${String(line['limit'])} ${String(line['address'])}`))).toEqual(
      new Set([`address ${address}`]),
    );
  });

  // The last two cases show that a prefix beyond 32 bits is refused and that one bad entry spoils
  // a list whose other entry is valid.
  it.each(['yes', 'true', '10.0.0.0/33', '127.0.0.1, *'])('refuses to start with BRIMORA_TRUST_PROXY=%s', (trust) => {
    expect(() => loadConfig({ BRIMORA_TRUST_PROXY: trust })).toThrow(/BRIMORA_TRUST_PROXY/);
  });
});

describe('accounts with time limits and the outbox', () => {
  let app: TestApp | undefined;
  afterEach(() => app?.close());

  it('ends sessions and reset links when they expire', async () => {
    const clock = new FakeClock();
    const mailer = new CapturingMailer();
    app = await startTestApp({ mailer, clock, env: { BRIMORA_SESSION_TTL_HOURS: '1', BRIMORA_RESET_TTL_MINUTES: '30' } });
    await createUser(app.engine, { email: EMAIL, password: PASSWORD, nome: 'L', sobrenome: 'B', perfil: 'tecnico', empresa: 'e1' });
    const grant = await signedIn(app);
    expect((await session(app, grant.token)).status).toBe(200);
    await call(app, 'POST', AUTH_ROUTES.requestReset, { email: EMAIL });
    // The mail has to arrive before time moves, so that the link's 30 minutes start at the same
    // moment as the session's hour.
    await vi.waitFor(() => expect(mailer.mails).toHaveLength(1));
    await clock.advance(59 * 60_000);
    expect((await session(app, grant.token)).status).toBe(200);
    // Now 61 minutes after sign-in. The session was used at minute 59 and still ends, so use does
    // not extend it.
    await clock.advance(2 * 60_000);
    expect((await session(app, grant.token)).status).toBe(401);
    expect(await app.accounts.verify(grant.token)).toBeNull();
    const token = resetToken(mailer.mails[0]!);
    expect((await call(app, 'POST', AUTH_ROUTES.resetPassword, { token, newPassword: 'nueva-clave' })).status).toBe(409);
  });

  it('writes the reset mail to the outbox, logs the sending without the link, and the reset page completes the change', async () => {
    const log = new CapturedLog();
    // No mailer is passed, so the app writes its mails as files under its data directory.
    app = await startTestApp({ log });
    await createUser(app.engine, { email: EMAIL, password: PASSWORD, nome: 'L', sobrenome: 'B', perfil: 'tecnico', empresa: 'e1' });
    await call(app, 'POST', AUTH_ROUTES.requestReset, { email: EMAIL });
    const outbox = path.join(app.config.dataDir, 'outbox');
    // The directory may not exist until the first mail is written, so a missing one counts as
    // empty while the test polls.
    const mails = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')) : []);
    await vi.waitFor(() => expect(mails()).toHaveLength(1));
    const eml = fs.readFileSync(path.join(outbox, mails()[0]!), 'utf8');
    expect(eml).toMatch(/^To: lucia\.benitez@example\.com$/m);
    // Undoes the quoted-printable encoding before looking for the link: first the soft line
    // breaks, then the encoded equals signs, so "token=3Dab=", a line break and "cd" become
    // "token=abcd". In the other order, a decoded equals sign at the end of a line would be taken
    // for a soft break.
    const url = /(http\S+reset-password\?token=[A-Za-z0-9_-]+)/.exec(eml.replace(/=\r?\n/g, '').replace(/=3D/g, '='))![1]!;
    const token = new URL(url).searchParams.get('token')!;
    expect(log.written).not.toContain(token);

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('Cambiar contraseña');
    // The page must not refer to any http or https address in a src or href attribute, in keeping
    // with its restrictive content policy.
    expect(html).not.toMatch(/(src|href)="https?:/);

    expect((await call(app, 'POST', AUTH_ROUTES.resetPassword, { token, newPassword: 'desde-la-pagina' })).status).toBe(200);
    expect((await signIn(app, EMAIL, 'desde-la-pagina')).status).toBe(200);
  });
});
