import { loadConfig } from './config.js';
import { openEngine } from './storage/open.js';
import { buildApp } from './app.js';
import { seedDemoData } from './admin/demo.js';

const config = loadConfig();
const engine = await openEngine(config);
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

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  await http.close();
  await engine.close();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
