/** The real server as a child process, on a fresh data directory that is removed when it stops. */
import fs from 'node:fs';
import path from 'node:path';
import { spawnServer } from '@brimora/server/testing';
import { TILES_ENV } from './tiles';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const CLIENT_DIR = path.join(ROOT, 'client/dist/browser');
export const REPORTS_DIR = path.join(ROOT, 'reports');
export const SCREENSHOTS_DIR = path.join(REPORTS_DIR, 'screenshots');

export const SHARED_SERVER_ENV = { url: 'BRIMORA_E2E_URL', dataDir: 'BRIMORA_E2E_DATA_DIR' } as const;

export interface TestServer {
  url: string;
  dataDir: string;
}

export interface RunningServer extends TestServer {
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export async function startServer(): Promise<RunningServer> {
  const tiles = process.env[TILES_ENV] ?? '';
  const server = await spawnServer({
    env: {
      BRIMORA_CLIENT_DIR: CLIENT_DIR,
      BRIMORA_DEMO_DATA: '1',
      BRIMORA_MAP_TILES_URL: tiles,
      // The tests sign the same demo users in from many browsers at once, each sign-in still being
      // checked counting against its account's lock as a guess would; the locks have server tests.
      BRIMORA_SIGNIN_FAILURES_BEFORE_LOCK: '1000',
    },
  });
  return {
    url: server.url,
    dataDir: server.dataDir,
    output: server.output,
    async stop() {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}

export function sharedServer(): TestServer {
  const url = process.env[SHARED_SERVER_ENV.url];
  const dataDir = process.env[SHARED_SERVER_ENV.dataDir];
  if (!url || !dataDir) throw new Error('The shared server is not running: start the tests with "npx playwright test" in e2e/.');
  return { url, dataDir };
}
