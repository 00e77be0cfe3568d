#!/usr/bin/env node
/**
 * What the start screen costs to fetch (`npm run build` first): the release web app's login
 * screen, next to an empty Ionic app and an empty Ionic app with a side menu, built here in a
 * temporary directory from the same installed packages with the same builder settings and
 * environment,
 * compressed by the same build step and served by the same server, and measured the same way
 * in headless Chromium (first visit, no service worker):
 *
 * 1. Fetched before first paint: every file the page fetched before the start screen was first
 *    painted (its resource timing entries that began before that frame).
 * 2. What it needs: the scripts without which the start screen does not draw. Every script but
 *    index.html's own and their static imports is refused; while the screen does not draw, the
 *    first script refused is let through (with its static imports); then each one let through is
 *    refused again, to see whether the screen draws without it.
 *
 * Each as raw and compressed bytes: compressed is what the server sends a browser that accepts
 * brotli, the build's brotli copy of a file (a file too small to have one goes as it is). Then
 * what the service worker fetches after the first start to keep the whole app for offline use,
 * and the ratio of the login screen's JavaScript to the empty app's with a side menu (goal:
 * within 1.3x). Prints figures; asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { spawnServer } from '@brimora/server/testing';
import { BUILD_ENV } from '../client/build-env.mjs';
import { precompress } from '../client/precompress.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENT = path.join(ROOT, 'client');
const CLIENT_DIST = path.join(CLIENT, 'dist/browser');
const CHROMIUM = '/usr/bin/chromium';
const GOAL = 1.3;
/** With scripts refused, the screen is taken as not drawing once nothing more was asked for this long. */
const QUIET_MS = 1_500;
const GIVE_UP_MS = 20_000;

const BRIMORA_LOGIN = 'app-login.ion-page:not(.ion-page-hidden) input[type="email"]';
const EMPTY_HOME = 'app-home.ion-page:not(.ion-page-hidden) ion-title.hydrated';

// ---- files ----

/** A built file's bytes: as stored, and as sent compressed. */
function fileSize(dist, file) {
  const full = path.join(dist, file);
  const raw = fs.statSync(full).size;
  const compressed = fs.existsSync(`${full}.br`) ? fs.statSync(`${full}.br`).size : raw;
  return { raw, compressed };
}

function total(dist, files) {
  let raw = 0;
  let compressed = 0;
  for (const file of files) {
    const size = fileSize(dist, file);
    raw += size.raw;
    compressed += size.compressed;
  }
  return { files: files.length, raw, compressed };
}

/** index.html's own scripts. */
function entryScripts(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
}

/** `files` and every script they import statically (`import"./x.js"`, `from"./x.js"`; `import("./x.js")` is lazy). */
function withStaticImports(dist, files) {
  const seen = new Set();
  const pending = [...files];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) pending.push(m[1]);
  }
  return seen;
}

/** What the service worker fetches to keep the app: its prefetched groups. */
function serviceWorkerFiles(dist) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, 'ngsw.json'), 'utf8'));
  return manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls.map((url) => url.replace(/^\//, '')));
}

// ---- in the browser ----

/** Installed before the page runs: notes the first frame in which `selector` is shown. */
function watchScreen(selector) {
  const shown = () => {
    const element = document.querySelector(selector);
    if (element && element.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => (window.__screenPaintedAt = performance.now()));
      return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => {
    if (shown()) observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function newPage(browser, selector) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript(watchScreen, selector);
  return { context, page: await context.newPage() };
}

/** The app's own files fetched before the start screen was painted, the page included (API calls are not files). */
async function fetchedBeforePaint(browser, url, dist, selector) {
  const { context, page } = await newPage(browser, selector);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__screenPaintedAt !== undefined, null, { timeout: GIVE_UP_MS });
    const names = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < window.__screenPaintedAt)
        .map((entry) => entry.name),
    );
    const origin = new URL(url).origin;
    const files = names.filter((name) => name.startsWith(origin)).map((name) => new URL(name).pathname.slice(1));
    return ['index.html', ...files.filter((file) => fs.existsSync(path.join(dist, file)))];
  } finally {
    await context.close();
  }
}

/** Opens the app with only `allowed` scripts let through: whether the start screen drew, and the scripts refused, in order. */
async function drawsWith(browser, url, selector, allowed) {
  const { context, page } = await newPage(browser, selector);
  const refused = [];
  let lastAsked = performance.now();
  try {
    await page.route('**/*.js', (route) => {
      lastAsked = performance.now();
      const file = new URL(route.request().url()).pathname.slice(1);
      if (allowed.has(file)) return route.continue();
      if (!refused.includes(file)) refused.push(file);
      return route.abort('blockedbyclient');
    });
    page.on('request', () => (lastAsked = performance.now()));
    await page.goto(url);
    const started = performance.now();
    for (;;) {
      if (await page.evaluate(() => window.__screenPaintedAt !== undefined)) return { drawn: true, refused };
      const now = performance.now();
      if ((refused.length > 0 && now - lastAsked > QUIET_MS) || now - started > GIVE_UP_MS) return { drawn: false, refused };
      await page.waitForTimeout(100);
    }
  } finally {
    await context.close();
  }
}

async function neededScripts(browser, url, dist, selector) {
  const entry = entryScripts(dist);
  const added = [];
  const allowedWith = (extra) => withStaticImports(dist, [...entry, ...extra]);
  for (;;) {
    const allowed = allowedWith(added);
    const { drawn, refused } = await drawsWith(browser, url, selector, allowed);
    if (drawn) break;
    const next = refused.find((file) => !allowed.has(file));
    if (!next) throw new Error(`${url}: the start screen did not draw, and no script was refused`);
    added.push(next);
  }
  for (const file of [...added].reverse()) {
    const without = added.filter((other) => other !== file);
    if ((await drawsWith(browser, url, selector, allowedWith(without))).drawn) added.splice(added.indexOf(file), 1);
  }
  return [...allowedWith(added)];
}

async function measure(browser, dist, selector) {
  const server = await spawnServer({ env: { BRIMORA_CLIENT_DIR: dist, BRIMORA_DEMO_DATA: '0' } });
  try {
    const before = await fetchedBeforePaint(browser, server.url, dist, selector);
    const needed = await neededScripts(browser, server.url, dist, selector);
    return {
      beforePaint: {
        scripts: total(
          dist,
          before.filter((file) => file.endsWith('.js')),
        ),
        all: total(dist, before),
      },
      needed: total(dist, needed),
    };
  } finally {
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

// ---- the empty apps ----

const EMPTY_APP = {
  'src/main.ts': `import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    provideRouter([{ path: '', loadComponent: () => import('./app/home.page').then((m) => m.HomePage) }]),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
}).catch((error: unknown) => console.error(error));
`,
  'src/app/home.page.ts': `import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: '<ion-header><ion-toolbar><ion-title>Home</ion-title></ion-toolbar></ion-header><ion-content>Home</ion-content>',
})
export class HomePage {}
`,
  'src/index.html': `<!doctype html>
<html lang="es">
  <head><meta charset="utf-8" /><title>Empty</title><base href="/" /></head>
  <body><app-root></app-root></body>
</html>
`,
};

/** Root component of an empty app: a bare router outlet, or the side menu beside it that Brimora's shell has. */
function emptyRoot(withMenu) {
  const parts = withMenu ? ['IonApp', 'IonSplitPane', 'IonMenu', 'IonContent', 'IonRouterOutlet'] : ['IonApp', 'IonRouterOutlet'];
  const template = withMenu
    ? '<ion-app><ion-split-pane contentId="main"><ion-menu contentId="main" side="end"><ion-content>Menu</ion-content></ion-menu><ion-router-outlet id="main"></ion-router-outlet></ion-split-pane></ion-app>'
    : '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>';
  const kebab = (name) => name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());
  return `import { ChangeDetectionStrategy, Component } from '@angular/core';
${parts.map((name) => `import { ${name} } from '@ionic/angular/${kebab(name)}';`).join('\n')}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [${parts.join(', ')}],
  template: '${template}',
})
export class AppComponent {}
`;
}

/** The app's own angular.json, tsconfig and Ionic styles around an empty app; built and compressed into `dir`/dist/browser. */
async function buildEmptyApp(dir, { withMenu }) {
  for (const [file, content] of Object.entries({ ...EMPTY_APP, 'src/app/app.component.ts': emptyRoot(withMenu) })) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  const workspace = JSON.parse(fs.readFileSync(path.join(CLIENT, 'angular.json'), 'utf8'));
  const build = Object.values(workspace.projects)[0].architect.build;
  build.options.styles = build.options.styles
    // Ionic's own CSS only: the app's palette, its styles and bundles of its own (the map's) stay out.
    .filter((style) => typeof style === 'string' && style.includes('@ionic/angular/css/'))
    .map((style) => style.replace(/^(\.\.\/)+node_modules\//, 'node_modules/'));
  build.options.assets = [];
  delete build.configurations.production.fileReplacements;
  delete build.configurations.production.serviceWorker;
  delete build.configurations.production.budgets;
  delete workspace.$schema;
  fs.writeFileSync(path.join(dir, 'angular.json'), JSON.stringify(workspace, null, 2));
  for (const file of ['tsconfig.json', 'tsconfig.app.json']) fs.copyFileSync(path.join(CLIENT, file), path.join(dir, file));
  // The same installed packages, through a link.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const ng = path.join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
  const run = spawnSync(process.execPath, [ng, 'build'], { cwd: dir, encoding: 'utf8', env: { ...BUILD_ENV, ...process.env } });
  if (run.status !== 0) throw new Error(`The empty app did not build:\n${run.stdout}\n${run.stderr}`);
  const dist = path.join(dir, 'dist/browser');
  await precompress(dist);
  return dist;
}

// ---- report ----

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const sizes = (s) => `${kB(s.raw)} raw, ${kB(s.compressed)} compressed (${s.files} files)`;

if (!fs.existsSync(path.join(CLIENT_DIST, 'index.html')) || !fs.readdirSync(CLIENT_DIST).some((file) => file.endsWith('.js.br'))) {
  console.error(`No built app in ${CLIENT_DIST}: run "npm run build" first.`);
  process.exit(1);
}

const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brimora-empty-ionic-'));
try {
  const brimora = await measure(browser, CLIENT_DIST, BRIMORA_LOGIN);
  console.log('Brimora, login screen:');
  console.log(`  fetched before first paint: scripts ${sizes(brimora.beforePaint.scripts)}; with the page and styles ${sizes(brimora.beforePaint.all)}`);
  console.log(`  scripts it needs (every other one refused): ${sizes(brimora.needed)}`);
  const offline = total(CLIENT_DIST, serviceWorkerFiles(CLIENT_DIST));
  console.log(`  then fetched by the service worker, to keep the whole app offline: ${sizes(offline)}`);

  for (const [label, withMenu] of [
    ['empty Ionic app', false],
    ['empty Ionic app with a side menu', true],
  ]) {
    const dir = path.join(scratch, withMenu ? 'menu' : 'bare');
    const empty = await measure(browser, await buildEmptyApp(dir, { withMenu }), EMPTY_HOME);
    console.log(`${label}, its page:`);
    console.log(`  fetched before first paint: scripts ${sizes(empty.beforePaint.scripts)}; with the page and styles ${sizes(empty.beforePaint.all)}`);
    console.log(`  scripts it needs (every other one refused): ${sizes(empty.needed)}`);
    const ratio = (key) => (brimora.needed[key] / empty.needed[key]).toFixed(2);
    const compressed = brimora.needed.compressed / empty.needed.compressed;
    console.log(
      `  Brimora's login screen needs ${ratio('raw')}x raw, ${ratio('compressed')}x compressed` +
        (withMenu ? ` (goal: within ${GOAL}x compressed: ${compressed <= GOAL ? 'met' : 'NOT met'})` : '') +
        `; before first paint it fetches ${(brimora.beforePaint.scripts.compressed / empty.beforePaint.scripts.compressed).toFixed(2)}x compressed`,
    );
  }
} finally {
  await browser.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
