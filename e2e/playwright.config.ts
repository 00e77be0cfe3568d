import os from 'node:os';
import { defineConfig, devices } from '@playwright/test';

// Debian's Chromium; Playwright's own browser download is not available here.
const CHROMIUM = '/usr/bin/chromium';

export default defineConfig({
  testDir: './tests',
  globalSetup: './testing/global-setup.ts',
  outputDir: '../reports/e2e-artifacts',
  // Bounds for a machine loaded by other suites beside this one, not expectations of speed; every
  // screen a test shows is also scanned for accessibility, which takes its share of the time.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  workers: Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
  reporter: [['list'], ['json', { outputFile: '../reports/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    channel: undefined,
    headless: true,
    launchOptions: { executablePath: CHROMIUM },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
