// Runs every benchmark one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
/**
 * Run order is list order; a name with no file beside this script is dropped silently, so a
 * misspelt entry neither runs nor counts as failed.
 */
const benches = [
  'platform.mjs',
  'live-changes.mjs',
  'resources.mjs',
  'postgres.mjs',
  'throughput.mjs',
  'producers-list.mjs',
  'resumo.mjs',
  'mapa.mjs',
  'offline.mjs',
  'device-readings.mjs',
  'fotos.mjs',
  'reset-answer.mjs',
  'export.mjs',
  'operations.mjs',
  'admin-users.mjs',
  'socket-compression.mjs',
  'bundle.mjs',
  'country-network.mjs',
].filter((file) => fs.existsSync(path.join(here, file)));
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file} ==`);
  // Blocks until the child exits, so benchmarks never overlap and skew each other's timings.
  const run = spawnSync(process.execPath, [path.join(here, file)], { stdio: 'inherit' });
  // A child killed by a signal has status null, which also counts as failed; the loop goes on to
  // the next file either way.
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
