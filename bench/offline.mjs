#!/usr/bin/env node
/**
 * Working offline, in headless Chromium against the real server (`npm run build` first):
 *
 * 1. A write made offline: ms from handing a reading (with its level propagation) to the client
 *    library until the live read of the flock's readings shows it, next frame included, with the
 *    real IndexedDB; median and 90th percentile of 50, at full speed and with the CPU slowed 4×.
 *    Goal: median < 50 ms.
 * 2. 200 readings recorded offline: ms from the network coming back until the server has
 *    acknowledged every one, on loopback. Goal: < 5 s.
 * 3. A flock screen visited before, opened again inside the app while offline (so no server
 *    answer can come) with the CPU slowed 4×: ms until its records and readings are drawn from the
 *    device store, for a flock of 6 readings and one of 20. Goal: < 300 ms.
 *
 * Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import { chromium, devices } from 'playwright-core';
import { DEMO_EMAILS, DEMO_PASSWORD, spawnServer } from '@brimora/server/testing';
import { percentile } from './figures.mjs';
import { appWithLibraryPage, libraryPage } from './library-page.mjs';

const TECNICO = { email: DEMO_EMAILS.tecnico, password: DEMO_PASSWORD };
const { defaultBrowserType: _ignored, ...PHONE } = devices['Pixel 7'];
const WRITES = 50;
const PENDING = 200;
const RUNS = 5;
/** Readings of the flocks whose screens are opened: weekly visits of a broiler flock, and a long-kept one. */
const FLOCK_READINGS = [6, 20];

const ms = (value) => `${Math.round(value * 10) / 10} ms`;

async function goOffline(context, page) {
  await context.setOffline(true);
  await page.waitForFunction(() => navigator.onLine === false);
}

async function measureWrites(context, page, cdp) {
  await goOffline(context, page);
  for (const [label, rate] of [
    ['full speed', 1],
    ['CPU slowed 4x', 4],
  ]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const times = await page.evaluate((count) => window.bench.writeLatencies(count), WRITES);
    console.log(
      `offline write on screen, ${label}: median ${ms(percentile(times, 50))}, p90 ${ms(percentile(times, 90))} (${WRITES} readings; goal: median < 50 ms)`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function measureSync(context, page) {
  // The writes measured above go first, so that only these travel.
  await context.setOffline(false);
  await page.waitForFunction(() => window.bench.outboxSize() === 0, undefined, { timeout: 60_000 });
  await goOffline(context, page);
  await page.evaluate((count) => window.bench.recordOffline(count), PENDING);
  await page.evaluate(() => {
    window.sent = window.bench.untilSent();
  });
  await context.setOffline(false);
  const elapsed = await page.evaluate(() => window.sent);
  console.log(`${PENDING} readings recorded offline acknowledged by the server ${ms(elapsed)} after the network came back (loopback; goal < 5000 ms)`);
}

/** In the page: from opening `address` inside the app until its records and readings are drawn (rAF polling). */
function openAndTime(address) {
  return new Promise((resolve) => {
    const start = performance.now();
    history.pushState(null, '', address);
    dispatchEvent(new PopStateEvent('popstate'));
    const drawn = () => {
      const tela = document.querySelector('app-lote:not(.ion-page-hidden)');
      if (tela?.querySelector('.bloco-lote') && tela.querySelectorAll('ion-item.leitura').length > 0) resolve(performance.now() - start);
      else requestAnimationFrame(drawn);
    };
    drawn();
  });
}

async function measureFlockScreen(browser, url, flocks) {
  const context = await browser.newContext({ ...PHONE, baseURL: url });
  const page = await context.newPage();
  const address = (cadeia) => `/members/produtor/${cadeia.produtor}/aviario/${cadeia.aviario}/lote/${cadeia.lote}`;
  await page.goto('/login');
  await page.locator('input[type="email"]').fill(TECNICO.email);
  await page.locator('input[placeholder="contraseña"]').fill(TECNICO.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(/\/members\/inicial$/);
  // Each flock visited once online, so the device holds what its screen shows.
  for (const { cadeia } of flocks) {
    await page.evaluate(openAndTime, address(cadeia));
    await page.waitForTimeout(500);
  }
  const cdp = await context.newCDPSession(page);
  await goOffline(context, page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (const { cadeia, readings } of flocks) {
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => {
        history.pushState(null, '', '/members/inicial');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.waitForFunction(() => !!document.querySelector('app-inicial:not(.ion-page-hidden)') && !document.querySelector('app-lote'));
      times.push(await page.evaluate(openAndTime, address(cadeia)));
    }
    console.log(
      `flock screen visited before, ${readings} readings, opened offline inside the app with the CPU slowed 4x: ` +
        `drawn from the device ${ms(percentile(times, 50))} after navigating (median of ${RUNS}; goal < 300 ms)`,
    );
  }
  await context.close();
}

const appDir = await appWithLibraryPage('bench-offline', 'offline-device.js');
const server = await spawnServer({ env: { BRIMORA_CLIENT_DIR: appDir, BRIMORA_DEMO_DATA: '1' } });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  const context = await browser.newContext({ ...PHONE });
  const page = await libraryPage(context, server.url, 'bench-offline');
  await page.evaluate(({ email, password }) => window.bench.signIn(email, password), TECNICO);
  // Flocks as a technician knows them, for the screen; then one of its own for the writes.
  const flocks = [];
  for (const readings of FLOCK_READINGS) flocks.push({ readings, cadeia: await page.evaluate((count) => window.bench.prepare(count), readings) });
  await page.evaluate(() => window.bench.prepare(0));
  const cdp = await context.newCDPSession(page);
  await measureWrites(context, page, cdp);
  await measureSync(context, page);
  await context.close();
  await measureFlockScreen(browser, server.url, flocks);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
}
