import { loadConfig } from './config.js';
import { openEngine } from './storage/open.js';
import { COMMIT_RULES } from './records/commit-rules.js';
import { buildApp } from './app.js';
import { seedDemoData } from './admin/demo.js';

const config = loadConfig();
const engine = await openEngine(config, COMMIT_RULES);
const demoLogins = config.demoData ? await seedDemoData(engine, config.demoPassword) : [];
const { http } = await buildApp({ config, engine });
const address = await http.listen({ port: config.port, host: config.host });
const port = new URL(address).port;
const url = `http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${port}`;

// The first line is read by the test and benchmark helpers: keep its form.
console.log(`Brimora listening on ${url}`);
console.log(`Database: ${config.databaseUrl ? 'PostgreSQL' : 'embedded SQLite'}; data directory: ${config.dataDir}`);
if (demoLogins.length > 0) {
  console.log('Demo logins (created on this first start):');
  for (const login of demoLogins) console.log(`  ${login.perfil.padEnd(8)} ${login.email}  /  ${login.password}`);
}

/** Past this, a stop that is still waiting (a commit stuck on the database) ends the process anyway. */
const STOP_LIMIT_MS = 9_500;

let stopping = false;
/**
 * Stops taking connections, lets running commits finish, closes the document
 * sockets with the code that makes clients reconnect, and exits. A second
 * signal exits at once.
 */
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    http.log.warn({ event: 'stop-forced', signal }, 'stopping at once');
    process.exit(1);
  }
  stopping = true;
  http.log.info({ event: 'stopping', signal }, 'stopping: finishing the work under way');
  setTimeout(() => {
    http.log.error({ event: 'stop-timeout' }, `still stopping after ${STOP_LIMIT_MS / 1000} s: exiting`);
    process.exit(1);
  }, STOP_LIMIT_MS).unref();
  try {
    await http.close();
    await engine.close();
  } catch (error) {
    http.log.error({ event: 'stop-failed', err: error }, 'the stop failed: exiting');
    process.exit(1);
  }
  http.log.info({ event: 'stopped' }, 'stopped');
  process.exit(0);
}
process.on('SIGINT', (signal) => void stop(signal));
process.on('SIGTERM', (signal) => void stop(signal));
