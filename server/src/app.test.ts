/*
 * Starts real servers and checks the headers of their answers over HTTP: which origins may call,
 * what the content security policy admits, and what may be cached. Each group shares one server,
 * started before its tests and closed after them. Tests that need other settings start their own
 * server, because the settings are given at start, and close it in a finally block so that a
 * failed assertion leaves nothing running.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type SessionGrant } from '@brimora/protocol';
import { createUser } from './admin/users.js';
import { startTestApp, type TestApp } from './testing/app.js';
import { freshDataDir } from './testing/spawn.js';

describe('calls from another origin', () => {
  let app: TestApp;
  beforeAll(async () => {
    // The two origins are those of a Capacitor app's web view on iOS and Android. The space after
    // the comma is deliberate input: the second origin must still match exactly.
    app = await startTestApp({ env: { BRIMORA_ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost' } });
  });
  afterAll(() => app.close());

  // Sends what a browser sends by itself before a cross-origin JSON POST. Node's fetch enforces no
  // CORS, so the origin can be set by hand and the answer read even when it is refused.
  const preflight = (origin: string) =>
    fetch(`${app.url}/api/auth/sign-in`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  // A null in the second column means the header is absent, which is what `headers.get` gives for
  // a missing header.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const answer = await preflight(origin);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  // With an empty origin list buildApp does not register the CORS plugin at all, so even an origin
  // the other server accepts gets no header.
  it('sends no allow-origin header when no other origin is configured', async () => {
    const plain = await startTestApp();
    try {
      const answer = await fetch(`${plain.url}/api/auth/session`, { headers: { origin: 'capacitor://localhost' } });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('security headers', () => {
  let app: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = freshDataDir('brimora-client-');
    // Must exist before the server starts: registerClientApp looks for index.html once, while
    // building, and without it the two page cases below would get the JSON 404.
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Brimora</title><script src="main.js" type="module"></script>');
    app = await startTestApp({ env: { BRIMORA_CLIENT_DIR: clientDir } });
    // Written straight through the engine, as no administrator exists to call the API. Giving a
    // password makes the account ready to sign in instead of pending an invitation.
    await createUser(app.engine, { email: 'ana@example.com', password: 'primera-clave', nome: 'A', sobrenome: 'D', perfil: 'tecnico', empresa: 'e1' });
  });
  afterAll(async () => {
    // The server goes first, since it serves from the directory removed next.
    await app.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Turns the header into a map from directive to sources: `script-src 'self'; object-src 'none'`
  // gives `script-src` the list `["'self'"]`. A missing header leaves no named directive, so the
  // lookups give undefined and the expectations fail.
  const policy = (answer: Response) =>
    new Map(
      (answer.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources]),
    );
  const post = (route: string, body: unknown, token?: string) =>
    fetch(app.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  // The rows take different paths through the server: the static file, the index.html fallback for
  // an unknown page, an API route, and the not-found answer. The accept header matters, as the
  // fallback needs `text/html`. Statuses are not asserted.
  it.each([
    ['the app page', '/', 'text/html'],
    ['a deep link into the app', '/members/inicial', 'text/html'],
    ['an API answer', AUTH_ROUTES.session, 'application/json'],
    ['the JSON 404', '/api/nada', 'application/json'],
  ])('%s cannot be framed, runs only the served scripts and sends no referrer', async (_case, route, accept) => {
    const answer = await fetch(app.url + route, { headers: { accept } });
    const csp = policy(answer);
    // toEqual compares the whole list, so an extra source such as `'unsafe-inline'` fails the
    // test.
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('script-src-attr')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // This directive would make browsers request main.js over https, which breaks the page on a
    // server reached by plain http.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('the reset page admits exactly its own inline script and style, and nothing from elsewhere', async () => {
    const answer = await fetch(`${app.url}${AUTH_ROUTES.resetPage}?token=abc`);
    const html = await answer.text();
    // A CSP hash source is the base64 SHA-256 of the exact text between the tags, whitespace
    // included, and the single quotes belong to it.
    const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
    const csp = policy(answer);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    // The pattern is greedy and expects one script tag without attributes; a second block would be
    // swallowed into the match and change the hash.
    expect(csp.get('script-src')).toEqual([hash(/<script>([\s\S]*)<\/script>/.exec(html)![1]!)]);
    expect(csp.get('style-src')).toEqual([hash(/<style>([\s\S]*)<\/style>/.exec(html)![1]!)]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('answers holding a token are not stored by any cache', async () => {
    const signIn = await post(AUTH_ROUTES.signIn, { email: 'ana@example.com', password: 'primera-clave' });
    const { token } = (await signIn.json()) as SessionGrant;
    // This replaces the shared account's password, so a later test in this group would have to
    // sign in with the new one.
    const change = await post(AUTH_ROUTES.changePassword, { currentPassword: 'primera-clave', newPassword: 'segunda-clave' }, token);
    // Makes sure the header checked below comes from a successful change, not from a refusal.
    expect(change.status).toBe(200);
    for (const answer of [signIn, change]) expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('sends Strict-Transport-Security only when set, for deployments behind TLS', async () => {
    const behindTls = await startTestApp({ env: { BRIMORA_HSTS_DAYS: '365' } });
    try {
      const answer = await fetch(behindTls.url + AUTH_ROUTES.session);
      // 365 days × 86,400 seconds = 31,536,000. The exact match also rules out additions such as
      // `includeSubDomains`.
      expect(answer.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await behindTls.close();
    }
  });
});
