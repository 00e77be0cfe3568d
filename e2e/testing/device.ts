/**
 * A phone with the app installed: a browser profile of its own that outlives the browser, so that
 * closing it stands for the app being killed and opening it again for the next start. The service
 * worker, the device store and the session all stay in the profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { watchScreens } from './accessibility';
import { expect } from './fixtures';

const CHROMIUM = '/usr/bin/chromium';
const { defaultBrowserType: _ignored, ...PHONE } = devices['Pixel 7'];

/** Where the technician stands: the audit stamp takes it, with or without a network. */
export const POSICAO = { latitude: -31.7413, longitude: -60.5115 };

export interface Device {
  page: Page;
  context: BrowserContext;
  /** Kills the app: the browser ends with whatever the page was doing. */
  kill(): Promise<void>;
  /** Starts the app again from the same profile, with or without a network; `beforeStart` sees the browser before the app opens. */
  restart(options?: { offline?: boolean; beforeStart?: (context: BrowserContext) => Promise<void> }): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /** Removes the profile. */
  discard(): Promise<void>;
}

export async function openDevice(baseURL: string): Promise<Device> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'brimora-phone-'));
  let context: BrowserContext;
  let page: Page;
  const launch = async (offline: boolean) => {
    context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: CHROMIUM,
      headless: true,
      baseURL,
      offline,
      geolocation: POSICAO,
      permissions: ['geolocation'],
    });
    page = context.pages()[0] ?? (await context.newPage());
    await watchScreens(page);
  };
  await launch(false);
  const device: Device = {
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    async kill() {
      await context.close();
    },
    async restart({ offline = false, beforeStart } = {}) {
      await launch(offline);
      await beforeStart?.(context);
      await page.goto('/');
    },
    async setOffline(offline) {
      await context.setOffline(offline);
    },
    async discard() {
      await context.close().catch(() => undefined);
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
  return device;
}

/** Waits until the service worker has cached every file of the app, so that it starts without a network. */
export async function appInstalled(page: Page): Promise<void> {
  // Polled from here: a wait on an async page function takes its promise for a truthy value at once.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30_000 }).toBe('activated');
  const manifest = (await (await page.request.get(new URL('/ngsw.json', page.url()).href)).json()) as { assetGroups: { urls: string[] }[] };
  const files = manifest.assetGroups.flatMap((group) => group.urls).length;
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          let cached = 0;
          for (const name of await caches.keys()) if (name.includes(':assets:')) cached += (await (await caches.open(name)).keys()).length;
          return cached;
        }),
      { timeout: 30_000, message: 'every file of the app in the service worker cache' },
    )
    .toBe(files);
}
