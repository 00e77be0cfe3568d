#!/usr/bin/env node
/**
 * A device holding 100,000 readings, in headless Chromium against the built server and app (`npm
 * run build` first). The demo company administrator has visited the flocks of the company: 1,000
 * flocks of 100 readings each, by the company's technician, all kept on the device; their own
 * readings list holds the 200 readings they recorded (and the demo's). With the CPU slowed 4×:
 *
 * 1. ms from navigating to the readings list inside the app (after the home screen was drawn, the
 *    first visit of a session) and from loading its address (app start included) until its rows
 *    are drawn;
 * 2. ms from handing a new reading to the client library until the readings list shows it, next
 *    frame included (median and 90th percentile of 30).
 *
 * Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import { chromium, devices } from 'playwright-core';
import { DEMO_EMAILS, DEMO_PASSWORD, freshDataDir, records, spawnServer } from '@brimora/server/testing';
import { seedDemoData } from '../server/dist/admin/demo.js';
import { openSqliteEngine } from '../server/dist/storage/sqlite/engine.js';
import { COMMIT_RULES } from '../server/dist/records/commit-rules.js';
import { median, percentile } from './figures.mjs';
import { appWithLibraryPage, libraryPage } from './library-page.mjs';
import { id } from './large-registry.mjs';

const EMPRESA = { email: DEMO_EMAILS.empresa, password: DEMO_PASSWORD };
const TECNICO = DEMO_EMAILS.tecnico;
const PRODUTORES = 100;
const LOTES_POR_PRODUTOR = 10;
const LEITURAS_POR_LOTE = 100;
const PROPRIAS = 200;
const RUNS = 5;
const WRITES = 30;
const SETTLE_MS = 20_000;
const { defaultBrowserType: _ignored, ...PHONE } = devices['Pixel 7'];

/** The company's producers, one house each with ten flocks of a hundred readings; and the company administrator's own readings. */
async function seed(dataDir) {
  const engine = await openSqliteEngine(dataDir, COMMIT_RULES);
  try {
    await seedDemoData(engine, EMPRESA.password);
    const profile = async (email) => records.storedProfile(engine.documents, (await engine.accounts.findByEmail(email)).uid);
    const tecnico = await profile(TECNICO);
    const empresa = await profile(EMPRESA.email);
    const [unidade] = await engine.documents.query({ collection: 'unidades', where: [{ field: 'empresa', op: '==', value: empresa.empresa }], orderBy: [] });
    let writes = [];
    const flush = async (force) => {
      if (writes.length < 2_000 && !force) return;
      await engine.documents.commit(writes);
      writes = [];
    };
    const lotes = [];
    for (let p = 0; p < PRODUTORES; p++) {
      const produtor = id('P', p);
      const aviario = id('A', p);
      const daCasa = Array.from({ length: LOTES_POR_PRODUTOR }, (_, l) => id('L', p * LOTES_POR_PRODUTOR + l));
      writes.push(...records.cadeiaWrites({ produtor, aviario, lote: daCasa[0] }, tecnico, { empresa: empresa.empresa, unidade: unidade.id }, daCasa.slice(1)));
      for (const lote of daCasa) {
        lotes.push(lote);
        for (let r = 0; r < LEITURAS_POR_LOTE; r++) {
          const leitura = id('R', lotes.length * LEITURAS_POR_LOTE + r);
          writes.push({
            op: 'set',
            path: `leituras/${leitura}`,
            data: records.leitura(leitura, { produtor, aviario, lote }, tecnico, Date.UTC(2024, 0, 1) + r * 86_400_000),
          });
        }
        await flush(false);
      }
    }
    for (let r = 0; r < PROPRIAS; r++) {
      const lote = lotes[r % lotes.length];
      const p = Math.floor((r % lotes.length) / LOTES_POR_PRODUTOR);
      const leitura = id('E', r);
      writes.push({
        op: 'set',
        path: `leituras/${leitura}`,
        data: records.leitura(leitura, { produtor: id('P', p), aviario: id('A', p), lote }, empresa, Date.UTC(2025, 0, 1) + r * 3_600_000),
      });
    }
    await flush(true);
    return { lotes, cadeia: { produtor: id('P', 0), aviario: id('A', 0), lote: lotes[0] } };
  } finally {
    await engine.close();
  }
}

/** In the page: from opening `address` inside the app until the readings list has drawn its rows (rAF polling). */
function openAndTime(address) {
  return new Promise((resolve) => {
    const start = performance.now();
    history.pushState(null, '', address);
    dispatchEvent(new PopStateEvent('popstate'));
    const drawn = () => {
      const tela = document.querySelector('app-leituras:not(.ion-page-hidden)');
      if (tela && tela.querySelectorAll('app-leitura-item').length > 0) resolve(performance.now() - start);
      else requestAnimationFrame(drawn);
    };
    drawn();
  });
}

const dataDir = freshDataDir('brimora-bench-');
const seeding = performance.now();
const { lotes, cadeia } = await seed(dataDir);
console.log(`seeded ${lotes.length * LEITURAS_POR_LOTE + PROPRIAS} readings in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
const appDir = await appWithLibraryPage('bench-device', 'device-readings-page.js');
const server = await spawnServer({ dataDir, env: { BRIMORA_CLIENT_DIR: appDir, BRIMORA_DEMO_DATA: '0' } });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });

/** On a phone of its own: the device hears `lotesVisited`' readings and the readings list, then the figures are taken. */
async function measure(lotesVisited) {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  const library = await libraryPage(context, server.url, 'bench-device');
  await library.evaluate(({ email, password }) => window.bench.signIn(email, password), EMPRESA);
  const visited = await library.evaluate((all) => window.bench.visit(all), lotesVisited);
  const holding = `device holding ${visited.readings + visited.own} readings`;
  // What the device wrote settles (the browser's database compacts it) before a later start.
  await library.waitForTimeout(SETTLE_MS);

  // The app, on the same session and device store.
  const app = await context.newPage();
  const cdp = await context.newCDPSession(app);
  const inApp = [];
  const fromStart = [];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let run = 0; run < RUNS; run++) {
    await app.goto('/members/inicial');
    await app.waitForFunction(() => document.querySelector('app-inicial:not(.ion-page-hidden) ion-list.lecturas app-leitura-item'), undefined, {
      timeout: 60_000,
    });
    await app.waitForTimeout(1_000);
    inApp.push(await app.evaluate(openAndTime, '/members/leituras'));
    const start = performance.now();
    await app.goto('/members/leituras');
    await app.waitForFunction(() => document.querySelectorAll('app-leituras:not(.ion-page-hidden) app-leitura-item').length > 0, undefined, {
      polling: 'raf',
      timeout: 60_000,
    });
    fromStart.push(performance.now() - start);
  }
  await app.waitForFunction((expected) => document.querySelectorAll('app-leituras:not(.ion-page-hidden) app-leitura-item').length === expected, visited.own, {
    timeout: 60_000,
  });
  await app.close();
  console.log(
    `${holding}, CPU slowed 4x: readings list (${visited.own} rows) drawn ${Math.round(median(inApp))} ms after navigating to it inside the app, ` +
      `${Math.round(median(fromStart))} ms after loading its address (app start included) (medians of ${RUNS}; goal <= 1000 ms)`,
  );

  await library.evaluate(() => window.bench.restart());
  const libraryCdp = await context.newCDPSession(library);
  await libraryCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const opened = await library.evaluate(() => window.bench.openList());
  const fromDevice =
    opened.device === undefined
      ? "with the server's answer (which came while the device's copy was read)"
      : `from the device ${Math.round(opened.device)} ms after it is opened`;
  console.log(`${holding}, CPU slowed 4x: the client library delivers the readings list ${fromDevice}, the server's ${Math.round(opened.server)} ms after`);
  const times = await library.evaluate(({ count, chain }) => window.bench.newReadingLatencies(count, chain), { count: WRITES, chain: cadeia });
  console.log(
    `${holding}, CPU slowed 4x: a new reading shown in the readings list ${percentile(times, 50).toFixed(1)} ms ` +
      `after it was handed to the library (median; p90 ${percentile(times, 90).toFixed(1)} ms; ${WRITES} readings; goal <= 50 ms)`,
  );
  await context.close();
}

try {
  // The same screens on a device that kept nothing else, for comparison: what the 100,000 cost is the difference.
  await measure([]);
  await measure(lotes);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
}
