#!/usr/bin/env node
/**
 * The administration's user list and invitations with many accounts, against
 * the built server (`npm run build` first): how long the list takes for an
 * administrator (every user) and for a company administrator (their
 * company's), and how long an invitation takes (account, profile, audit
 * record and mail to the outbox). Prints the figures; asserts nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { loadConfig } from '../server/dist/config.js';
import { openEngine } from '../server/dist/storage/open.js';
import { COMMIT_RULES } from '../server/dist/records/commit-rules.js';
import { seedDemoData } from '../server/dist/admin/demo.js';
import { hashPassword } from '../server/dist/auth/passwords.js';
import { DEMO_EMAILS, DEMO_PASSWORD, freshDataDir, signIn, spawnServer } from '@brimora/server/testing';
import { percentile } from './figures.mjs';

const USERS = 5_000;
const SAMPLES = 40;
const INVITATIONS = 20;

const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * This process fills the directory through the engine first, and the server spawned later is given
 * the same one, so it answers from these accounts.
 */
const dataDir = freshDataDir('brimora-bench-admin-');
const engine = await openEngine(loadConfig({ BRIMORA_DATA_DIR: dataDir }), COMMIT_RULES);
await seedDemoData(engine, DEMO_PASSWORD);
const empresas = (await engine.documents.query({ collection: 'empresas', where: [], orderBy: [] })).map((doc) => doc.id);
// One hash for every seeded account: hashing 5,000 passwords would measure scrypt, not the list.
const passwordHash = await hashPassword(DEMO_PASSWORD);
/**
 * The random `uid` ties an account to its profile, whose path below is built from it; the index
 * keeps each e-mail distinct.
 */
const accounts = Array.from({ length: USERS }, (_, i) => ({ uid: crypto.randomBytes(10).toString('hex'), email: `usuario${i}@bench.test`, passwordHash }));
await engine.accounts.createAccounts(accounts);
// Profiles are dealt out to the companies in turn: with 3 companies, accounts 0, 3, 6 and so on go
// to the first. A company administrator's list therefore holds only a share of the 5,000.
await engine.documents.commit(
  accounts.map((account, i) => ({
    op: 'set',
    path: `usuarios/${account.uid}`,
    data: { nome: `Usuario ${i}`, sobrenome: 'Bench', perfil: 'tecnico', empresa: empresas[i % empresas.length] },
  })),
  { operator: true },
);
// Closed before the server starts, so that two processes don't have the same data directory open
// at once.
await engine.close();

const server = await spawnServer({ dataDir, env: { BRIMORA_LOG_LEVEL: 'warn', BRIMORA_CLIENT_DIR: '' } });
try {
  // Signs in once per user and returns the header to reuse, which keeps the password check out of
  // the timed requests.
  const session = async (email) => ({ authorization: `Bearer ${await signIn(server.url, email, DEMO_PASSWORD)}` });
  const list = async (headers) => {
    const times = [];
    let count = 0;
    // The first 5 rounds are warm-up and go untimed: 45 requests give 40 samples, sent one after
    // another.
    for (let i = 0; i < SAMPLES + 5; i++) {
      const started = performance.now();
      const answer = await fetch(`${server.url}/api/admin/usuarios`, { headers });
      count = (await answer.json()).usuarios.length;
      // Taken after the body is parsed, so a sample covers the transfer and parsing of the whole
      // list, not just the wait for headers.
      if (i >= 5) times.push(performance.now() - started);
    }
    return { times, count };
  };
  const admin = await session(DEMO_EMAILS.admin);
  const gerente = await session(DEMO_EMAILS.empresa);
  for (const [who, headers] of [
    ['administrator', admin],
    ['company administrator', gerente],
  ]) {
    const { times, count } = await list(headers);
    console.log(`user list for the ${who}: ${count} users, median ${ms(percentile(times, 50))} (p90 ${ms(percentile(times, 90))})`);
  }
  // Invitations need an existing company's id; the demo company administrator's own is read from
  // the full list.
  const adminEmpresa = (await (await fetch(`${server.url}/api/admin/usuarios`, { headers: admin })).json()).usuarios.find(
    (u) => u.email === DEMO_EMAILS.empresa,
  ).empresa;
  const invitations = [];
  for (let i = 0; i < INVITATIONS; i++) {
    const started = performance.now();
    const answer = await fetch(`${server.url}/api/admin/usuarios`, {
      method: 'POST',
      headers: { ...admin, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `invitado${i}@bench.test`, nome: 'Invitado', sobrenome: 'Bench', perfil: 'tecnico', empresa: adminEmpresa }),
    });
    // `fetch` resolves once the headers arrive; reading the body to its end puts the complete
    // answer inside the measured time.
    await answer.arrayBuffer();
    // A refused invitation ends the run, so a quick error answer can't lower the median.
    if (!answer.ok) throw new Error(`invitation answered ${answer.status}`);
    invitations.push(performance.now() - started);
  }
  console.log(
    `invitation (account, profile, audit record, mail to the outbox), ${INVITATIONS}: median ${ms(percentile(invitations, 50))} (p90 ${ms(percentile(invitations, 90))})`,
  );
} finally {
  // The server stops before its data directory is deleted, also when a request above threw.
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
