#!/usr/bin/env node
/**
 * The first start over a country network (`npm run build` first): headless Chromium, a phone's
 * screen, Chromium's own network emulation at 1.6 Mbps down / 750 kbps up / 150 ms round trip and
 * its CPU slowed 4×, against the real server behind TLS (as in production, where the proxy ends
 * TLS; browsers accept brotli only over HTTPS). Each run is a new browser profile:
 *
 * 1. first visit: from opening the address until the login screen is interactive (its fields
 *    take an e-mail and a password and the form answers: "Iniciar sesión" is enabled);
 * 2. then from tapping "Iniciar sesión" until the home screen shows the user;
 * 3. second visit, once the service worker has kept the app: from opening the address until the
 *    home screen shows the user (the session is kept on the device).
 *
 * The page and the service worker each have a link of their own: Chromium does not let them share
 * one, so the service worker's caching of the app after the first screen does not slow the first
 * visit here as it would on one real link. Prints figures against their goals; asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { chromium, devices } from 'playwright-core';
import { DEMO_EMAILS, DEMO_PASSWORD, spawnServer } from '@brimora/server/testing';
import { median } from './figures.mjs';

const CLIENT_DIST = path.resolve(import.meta.dirname, '../client/dist/browser');
const CHROMIUM = '/usr/bin/chromium';
const HOST = 'brimora.bench';
const TECNICO = { email: DEMO_EMAILS.tecnico, password: DEMO_PASSWORD };
const RUNS = 3;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const GOALS = { login: 4_000, home: 3_000, again: 1_000 };
const { defaultBrowserType: _ignored, ...PHONE } = devices['Pixel 7'];

// ---- TLS in front of the server ----

function selfSignedCertificate(dir) {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', `/CN=${HOST}`, '-keyout', key, '-out', cert],
    {
      stdio: 'ignore',
    },
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

/** An HTTPS proxy to `target` (requests and WebSocket upgrades), as a TLS-ending proxy in front of the server. */
async function tlsProxy(target, credentials) {
  const upstream = new URL(target);
  const server = https.createServer(credentials, (request, response) => {
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    forward.on('error', () => response.destroy());
    request.pipe(forward);
  });
  server.on('upgrade', (request, socket, head) => {
    const forward = net.connect(Number(upstream.port), upstream.hostname, () => {
      const headers = [];
      for (let i = 0; i < request.rawHeaders.length; i += 2) headers.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      forward.write(`${request.method} ${request.url} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`);
      forward.write(head);
      socket.pipe(forward).pipe(socket);
    });
    const end = () => (socket.destroy(), forward.destroy());
    forward.on('error', end);
    socket.on('error', end);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: server.address().port, close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))) };
}

// ---- Chromium's emulation, on every page and service worker of the browser ----

/**
 * A DevTools connection of its own to the browser, which holds every new page and service worker
 * until its link is emulated (Playwright's own sessions reach pages only). A page gets Chromium's
 * network emulation and CPU slowdown. A service worker takes no CPU slowdown, and its network
 * emulation would also slow what it answers from its cache, which never crosses the link: its own
 * requests are held instead (DevTools' Fetch domain) for the round trip and the time their bytes
 * take on a link of the same speed.
 */
async function emulateEveryTarget(userDataDir) {
  const [port, browserPath] = fs.readFileSync(path.join(userDataDir, 'DevToolsActivePort'), 'utf8').trim().split('\n');
  const cdp = new WebSocket(`ws://127.0.0.1:${port}${browserPath}`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => cdp.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map();
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      cdp.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const serviceWorkers = [];
  const attached = async ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'service_worker') {
      serviceWorkers.push(targetInfo.url);
      await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] }, sessionId);
    } else {
      await send('Network.enable', {}, sessionId);
      await send('Network.emulateNetworkConditions', NETWORK, sessionId);
      await send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }, sessionId);
    }
    await send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  };
  /** A service worker's request, its answer's headers in: on as if it had crossed the link. */
  const paused = ({ requestId, request, responseHeaders = [] }, sessionId) => {
    const length = Number(responseHeaders.find((header) => header.name.toLowerCase() === 'content-length')?.value ?? 0);
    const upload = request.postData ? Buffer.byteLength(request.postData) : 0;
    const delay = NETWORK.latency + (1000 * length) / NETWORK.downloadThroughput + (1000 * upload) / NETWORK.uploadThroughput;
    setTimeout(() => void send('Fetch.continueResponse', { requestId }, sessionId), delay);
  };
  cdp.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.id) {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    } else if (message.method === 'Target.attachedToTarget') void attached(message.params);
    else if (message.method === 'Fetch.requestPaused') paused(message.params, message.sessionId);
  });
  await send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }, { type: 'service_worker' }],
  });
  return { serviceWorkers, close: () => cdp.close() };
}

// ---- one run ----

/** Resolves, in page time, when `selector` is first shown in a frame. */
function shownAt(page, selector) {
  return page.waitForFunction(
    (wanted) => {
      const element = document.querySelector(wanted);
      return element && element.getBoundingClientRect().height > 0 ? performance.now() : null;
    },
    selector,
    { polling: 'raf', timeout: 120_000 },
  );
}

const LOGIN = 'app-login.ion-page:not(.ion-page-hidden)';
const HOME_USER = 'app-inicial.ion-page:not(.ion-page-hidden) ion-card.usuario .nome';

/** Waits until every file of the app is in the service worker's cache. */
async function appKept(page) {
  const cached = () =>
    page.evaluate(async () => {
      if ((await navigator.serviceWorker.getRegistration())?.active?.state !== 'activated') return { cached: 0, files: Infinity };
      const manifest = await (await fetch('/ngsw.json')).json();
      let cached = 0;
      for (const name of await caches.keys()) if (name.includes(':assets:')) cached += (await (await caches.open(name)).keys()).length;
      return { cached, files: manifest.assetGroups.flatMap((group) => group.urls).length };
    });
  const started = performance.now();
  for (let state = await cached(); state.cached < state.files; state = await cached()) {
    if (performance.now() - started > 180_000) throw new Error(`the service worker kept ${state.cached} of the app's ${state.files} files`);
    await page.waitForTimeout(500);
  }
  return (performance.now() - started) / 1000;
}

async function run(url) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimora-country-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: CHROMIUM,
    headless: true,
    ignoreHTTPSErrors: true,
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--ignore-certificate-errors', '--remote-debugging-port=0'],
  });
  const emulation = await emulateEveryTarget(userDataDir);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(`${LOGIN} input[type="email"]`).fill(TECNICO.email);
    await page.locator(`${LOGIN} input[type="password"]`).fill(TECNICO.password);
    const submit = page.locator(`${LOGIN} app-botao-envio ion-button`);
    const loginAt = await (
      await page.waitForFunction((button) => (button && !button.disabled ? performance.now() : null), await submit.elementHandle(), { polling: 'raf' })
    ).jsonValue();

    const tappedAt = await page.evaluate(() => performance.now());
    await submit.click();
    const homeAt = await (await shownAt(page, HOME_USER)).jsonValue();
    await appKept(page);
    await page.close();

    const again = await context.newPage();
    await again.goto(url, { waitUntil: 'commit' });
    const againAt = await (await shownAt(again, HOME_USER)).jsonValue();
    const fromServiceWorker = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    return { login: loginAt, home: homeAt - tappedAt, again: againAt, fromServiceWorker, serviceWorkerEmulated: emulation.serviceWorkers.length > 0 };
  } finally {
    emulation.close();
    await context.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

// ---- report ----

if (!fs.existsSync(path.join(CLIENT_DIST, 'index.html')) || !fs.readdirSync(CLIENT_DIST).some((file) => file.endsWith('.js.br'))) {
  console.error(`No built app in ${CLIENT_DIST}: run "npm run build" first.`);
  process.exit(1);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brimora-tls-'));
const server = await spawnServer({ env: { BRIMORA_CLIENT_DIR: CLIENT_DIST, BRIMORA_DEMO_DATA: '1' } });
const proxy = await tlsProxy(server.url, selfSignedCertificate(scratch));
const url = `https://${HOST}:${proxy.port}/`;
try {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run(url));
  const s = (value) => `${(value / 1000).toFixed(2)} s`;
  const line = (label, key) => {
    const values = runs.map((r) => r[key]);
    const mid = median(values);
    console.log(
      `${label} ${s(mid)} median of ${runs.length} (${values.map(s).join(', ')}; goal <= ${s(GOALS[key])}: ${mid <= GOALS[key] ? 'met' : 'NOT met'})`,
    );
  };
  console.log(`1.6 Mbps down, 750 kbps up, 150 ms round trip, CPU 4x slower; HTTPS, HTTP/1.1, a phone's screen`);
  line('first visit, opening the address -> login screen interactive:', 'login');
  line('first visit, "Iniciar sesión" -> home screen shown:        ', 'home');
  line('second visit, opening the address -> home screen shown:     ', 'again');
  if (!runs.every((r) => r.fromServiceWorker)) console.log('  (the second visit was not served by the service worker in every run)');
  if (!runs.every((r) => r.serviceWorkerEmulated)) console.log('  (the service worker was not reached by the emulation in every run)');
} finally {
  await proxy.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
}
