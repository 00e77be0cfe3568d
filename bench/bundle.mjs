#!/usr/bin/env node
/**
 * Size and start-up of the release web app (`npm run build` first).
 *
 * 1. The initial bundle (every script and style the first page load needs: index.html's own,
 *    then their static imports) of client/dist/browser, next to the same figure for an empty
 *    Ionic + Angular app built here, in a temporary directory, from the same installed packages
 *    with the same builder settings and the same one-entry-point-per-component imports; the
 *    ratio of the two.
 * 2. Start-up in headless Chromium against the real server: from navigation to the first
 *    contentful paint, and to the first frame with the login screen shown, first start
 *    (empty cache) and second start (service worker cache), medians of a few runs.
 * Prints figures; asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { spawnServer } from '@brimora/server/testing';
import { median } from './figures.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENT = path.join(ROOT, 'client');
const CLIENT_DIST = path.join(CLIENT, 'dist/browser');
const CHROMIUM = '/usr/bin/chromium';
const RUNS = 5;
const GOAL = 1.3;
const BENCH_HOST = 'brimora.bench';

// ---- initial bundle ----

/** Files a first load fetches before any lazy route: index.html's scripts and styles and their static imports. */
function initialFiles(distDir) {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const roots = [
    ...[...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]+href="([^"]+\.css)"[^>]+rel="stylesheet"/g)].map((m) => m[1]),
  ];
  const seen = new Set();
  const pending = [...new Set(roots)];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(distDir, file), 'utf8');
    // Static imports only (`import"./x.js"`, `from"./x.js"`); `import("./x.js")` is lazy.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) pending.push(m[1]);
  }
  return [...seen];
}

function bundleSize(distDir) {
  let raw = 0;
  let brotli = 0;
  const files = initialFiles(distDir);
  for (const file of files) {
    const content = fs.readFileSync(path.join(distDir, file));
    raw += content.length;
    brotli += zlib.brotliCompressSync(content).length;
  }
  return { raw, brotli, files: files.length };
}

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

/** Root component of an empty app: a bare router outlet, or the side menu beside it that Brimora's shell needs. */
function emptyRoot(withMenu) {
  const parts = withMenu
    ? ['IonApp', 'IonSplitPane', 'IonMenu', 'IonContent', 'IonRouterOutlet']
    : ['IonApp', 'IonRouterOutlet'];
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

/** The app's own angular.json, tsconfig and Ionic styles; the app's sources replaced by an empty app. */
function buildEmptyApp({ withMenu }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimora-empty-ionic-'));
  try {
    for (const [file, content] of Object.entries({ ...EMPTY_APP, 'src/app/app.component.ts': emptyRoot(withMenu) })) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), content);
    }
    const workspace = JSON.parse(fs.readFileSync(path.join(CLIENT, 'angular.json'), 'utf8'));
    const project = Object.values(workspace.projects)[0];
    const build = project.architect.build;
    build.options.styles = build.options.styles
      .filter((style) => style.includes('@ionic/angular/css/'))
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
    const run = spawnSync(process.execPath, [ng, 'build'], { cwd: dir, encoding: 'utf8', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
    if (run.status !== 0) throw new Error(`The empty app did not build:\n${run.stdout}\n${run.stderr}`);
    return bundleSize(path.join(dir, 'dist/browser'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- start-up ----

/** Installed before the app runs: notes when the login screen is first painted. */
function watchLoginScreen() {
  const painted = () => {
    const login = document.querySelector('app-login.ion-page:not(.ion-page-hidden) input[type="email"]');
    if (login && login.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => (window.__loginPaintedAt = performance.now()));
      return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => {
    if (painted()) observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function startUp(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.__loginPaintedAt !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    login: window.__loginPaintedAt,
  }));
}

/**
 * The app is opened under a host name other than localhost: Angular's service worker verifies its
 * whole cache before answering on localhost only, which would make the second start look slower
 * than it is on a real host.
 */
async function measureStartUp() {
  const server = await spawnServer({ env: { BRIMORA_CLIENT_DIR: CLIENT_DIST, BRIMORA_DEMO_DATA: '1' } });
  const url = `http://${BENCH_HOST}:${new URL(server.url).port}`;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [`--host-resolver-rules=MAP ${BENCH_HOST} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${url}`],
  });
  const first = [];
  const second = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext();
      await context.addInitScript(watchLoginScreen);
      const page = await context.newPage();
      first.push(await startUp(page, url));
      // The service worker caches the shell after the first start; the second start reads it.
      await page.waitForFunction(async () => (await navigator.serviceWorker?.getRegistration())?.active != null, null, {
        timeout: 30_000,
      });
      await page.close();
      const again = await context.newPage();
      second.push(await startUp(again, url));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
  return { first, second };
}

// ---- report ----

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(0)} ms`;

if (!fs.existsSync(path.join(CLIENT_DIST, 'index.html'))) {
  console.error(`No built app in ${CLIENT_DIST}: run "npm run build" first.`);
  process.exit(1);
}

const app = bundleSize(CLIENT_DIST);
console.log(`initial bundle, Brimora:          ${kB(app.raw)} raw, ${kB(app.brotli)} brotli (${app.files} files)`);
for (const [label, withMenu] of [
  ['empty Ionic app:         ', false],
  ['empty app with side menu:', true],
]) {
  const empty = buildEmptyApp({ withMenu });
  console.log(`initial bundle, ${label} ${kB(empty.raw)} raw, ${kB(empty.brotli)} brotli (${empty.files} files)`);
  console.log(
    `  ratio: ${(app.raw / empty.raw).toFixed(2)}x raw, ${(app.brotli / empty.brotli).toFixed(2)}x brotli (goal: within ${GOAL}x)`,
  );
}

const { first, second } = await measureStartUp();
const line = (label, runs) =>
  console.log(`${label} first contentful paint ${ms(median(runs.map((r) => r.fcp)))}, login screen painted ${ms(median(runs.map((r) => r.login)))} (median of ${runs.length})`);
line('start-up, first visit:          ', first);
line('start-up, second start (cached):', second);
