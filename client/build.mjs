// Release build of the app. Deployment values are build-time settings taken from the environment,
// so nothing real is committed: BRIMORA_BACKEND_URL (server address of an installed build; empty =
// same origin) and BRIMORA_ONESIGNAL_APP_ID (push; empty = no push).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { BUILD_ENV } from './build-env.mjs';
import { precompress } from './precompress.mjs';

const settings = {
  BRIMORA_BACKEND_URL: process.env.BRIMORA_BACKEND_URL ?? '',
  BRIMORA_ONESIGNAL_APP_ID: process.env.BRIMORA_ONESIGNAL_APP_ID ?? '',
};
const defines = Object.entries(settings).flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);
const ng = path.resolve(import.meta.dirname, '../node_modules/@angular/cli/bin/ng.js');
const build = spawnSync(process.execPath, [ng, 'build', ...defines, ...process.argv.slice(2)], {
  cwd: import.meta.dirname,
  stdio: 'inherit',
  env: { ...BUILD_ENV, ...process.env },
});
if (build.status !== 0) process.exit(build.status ?? 1);
await precompress(path.resolve(import.meta.dirname, outputPath(process.argv.slice(2)) ?? 'dist', 'browser'));

/** The `--output-path` given to the build, in either form. */
function outputPath(args) {
  const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (at < 0) return undefined;
  return args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
}
