/**
 * Starts the real server, serving the built app on a fresh data directory
 * with the demo data, for every test that does not need a server of its own.
 * Its address reaches the test workers through the environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CLIENT_DIR, REPORTS_DIR, SHARED_SERVER_ENV, startServer } from './server';
import { TILES_ENV, startTileServer } from './tiles';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`No built app in ${CLIENT_DIR}: run "npm run build" at the repository root first.`);
  }
  const tiles = await startTileServer();
  process.env[TILES_ENV] = tiles.template;
  const server = await startServer();
  process.env[SHARED_SERVER_ENV.url] = server.url;
  process.env[SHARED_SERVER_ENV.dataDir] = server.dataDir;
  return async () => {
    fs.mkdirSync(REPORTS_DIR, { recursive: true });
    fs.writeFileSync(path.join(REPORTS_DIR, 'e2e-server.log'), server.output());
    await server.stop();
    await tiles.close();
  };
}
