// Release build of the app. Deployment values are build-time settings taken from the environment,
// so nothing real is committed: BRIMORA_BACKEND_URL (server address of an installed build; empty =
// same origin) and BRIMORA_ONESIGNAL_APP_ID (push; empty = no push).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const settings = {
  BRIMORA_BACKEND_URL: process.env.BRIMORA_BACKEND_URL ?? '',
  BRIMORA_ONESIGNAL_APP_ID: process.env.BRIMORA_ONESIGNAL_APP_ID ?? '',
};
const defines = Object.entries(settings).flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);
const ng = path.resolve(import.meta.dirname, '../node_modules/@angular/cli/bin/ng.js');
const build = spawnSync(process.execPath, [ng, 'build', ...defines, ...process.argv.slice(2)], {
  cwd: import.meta.dirname,
  stdio: 'inherit',
  env: { NG_CLI_ANALYTICS: 'false', ...process.env },
});
process.exit(build.status ?? 1);
