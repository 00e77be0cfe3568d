/**
 * The large registry of the screen benchmarks: the demo data plus an administrator who sees 2,000
 * producers with 6,000 poultry houses, each placed on the map (three of every four with a level) and an open schedule for
 * every tenth house, dated from two days ago to eleven days ahead. Written straight into the
 * document store before the server starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { DocumentRef, GeoPoint, Timestamp, encodeData } from '@brimora/protocol';
import { DEMO_EMAILS, DEMO_PASSWORD, freshDataDir, spawnServer } from '@brimora/server/testing';
import { seedDemoData } from '../server/dist/admin/demo.js';
import { openSqliteEngine } from '../server/dist/storage/sqlite/engine.js';
import { COMMIT_RULES } from '../server/dist/records/commit-rules.js';

export const PRODUTORES = 2_000;
export const AVIARIOS_POR_PRODUTOR = 3;
export const ADMIN = { email: DEMO_EMAILS.admin, password: DEMO_PASSWORD };
export const NIVEIS = ['zero', 'controlada', 'moderada', 'elevada', 'intensa'];
/** The speeds every screen figure is taken at. */
export const CPUS = [
  ['this machine', 1],
  ['CPU slowed 4x (mid-range phone)', 4],
];
const CLIENT_DIR = path.resolve(import.meta.dirname, '../client/dist/browser');
const CIDADES = [
  { pais: 'ar', estado: { id: 7, nome: 'Entre Ríos' }, cidade: { id: 204, nome: 'Paraná' }, centro: [-31.73, -60.53] },
  { pais: 'ar', estado: { id: 1, nome: 'Buenos Aires' }, cidade: { id: 81, nome: 'Pergamino' }, centro: [-33.89, -60.57] },
  { pais: 'uy', estado: { id: 2, nome: 'Canelones' }, cidade: { id: 14, nome: 'Las Piedras' }, centro: [-34.73, -56.22] },
];

export function id(prefix, n) {
  return `${prefix}${String(n).padStart(20 - prefix.length, '0')}`;
}

/** The level house number `n` is given, or null for the houses left without a reading. */
export function nivelDoAviario(n) {
  return n % 4 === 0 ? null : NIVEIS[n % NIVEIS.length];
}

function hoje(dias, hora = 0) {
  const agora = new Date();
  return new Date(agora.getFullYear(), agora.getMonth(), agora.getDate() + dias, hora);
}

/** `produtores`: how many producers (three houses each) beside the demo data. */
export async function seedLargeRegistry(dataDir, produtores = PRODUTORES) {
  const engine = await openSqliteEngine(dataDir, COMMIT_RULES);
  try {
    await seedDemoData(engine, ADMIN.password);
    const account = await engine.accounts.findByEmail(ADMIN.email);
    const usuario = { id: account.uid, nome: 'Martina', sobrenome: 'Ferreyra', perfil: 'admin' };
    const unidades = await engine.documents.query({ collection: 'unidades', where: [], orderBy: [] });
    const log = { data: Timestamp.now(), usuario, localizacao: false };
    const writes = [];
    for (let p = 0; p < produtores; p++) {
      const unidade = unidades[p % unidades.length];
      const { centro, ...lugar } = CIDADES[p % CIDADES.length];
      const produtor = {
        id: id('P', p),
        nome: `Productor ${String(p).padStart(4, '0')}`,
        localizacao: { ...lugar, uf: lugar.estado.nome },
        empresa: unidade.data.empresa,
        unidade: unidade.id,
        usuario,
        log,
      };
      writes.push({ op: 'set', path: `produtores/${produtor.id}`, data: encodeData(produtor) });
      for (let a = 0; a < AVIARIOS_POR_PRODUTOR; a++) {
        const n = p * AVIARIOS_POR_PRODUTOR + a;
        const aviario = {
          id: id('A', n),
          nome: `Galpón ${a + 1}`,
          tamanho: 1000 + 100 * a,
          tipo_aviario: 'Convencional',
          tipo_chao_aviario: 'Concreto',
          produtor: new DocumentRef('produtores', produtor.id),
          log,
          // Farms spread over about 100 km around the town, the houses of one farm side by side.
          posicao: {
            ponto: new GeoPoint(centro[0] + (((p * 7919) % 1000) / 1000 - 0.5) * 1.2 + a * 0.002, centro[1] + (((p * 104729) % 1000) / 1000 - 0.5) * 1.2),
            precisao: 5,
            origem: 'dispositivo',
          },
        };
        const lote = { id: id('L', n), data_alojamento: Timestamp.fromDate(new Date(2025, 1, 1)) };
        const nivel = nivelDoAviario(n);
        if (nivel) {
          aviario.nivel_infestacao = { nome: nivel, quociente: n % 31, data_leitura: Timestamp.fromDate(new Date(2025, 2, 1 + (n % 28))), lote };
        }
        writes.push({ op: 'set', path: `aviarios/${aviario.id}`, data: encodeData(aviario) });
        if (n % 10 === 0) {
          const agendamento = {
            id: id('G', n),
            dias: 0,
            leitura_realizada: false,
            calendario_id: '',
            produtor: { id: produtor.id, nome: produtor.nome, unidade: produtor.unidade },
            aviario: { id: aviario.id, nome: aviario.nome },
            lote: { ...lote, nome: '' },
            data_agendamento: Timestamp.fromDate(hoje(((n / 10) % 14) - 2, 9)),
            usuario,
            log,
          };
          writes.push({ op: 'set', path: `agendamentos/${agendamento.id}`, data: encodeData(agendamento) });
        }
      }
    }
    for (let i = 0; i < writes.length; i += 2_000) await engine.documents.commit(writes.slice(i, i + 2_000));
  } finally {
    await engine.close();
  }
}

/**
 * Seeds the large registry, starts the built server and app on it, and signs the administrator in
 * on a phone in headless Chromium; then `measure({ server, page, slowCpu })` takes the figures,
 * `slowCpu(rate)` slowing the page's CPU. Everything is stopped and removed afterwards.
 */
export async function withLargeRegistry(measure) {
  const dataDir = freshDataDir('brimora-bench-');
  const semear = performance.now();
  await seedLargeRegistry(dataDir);
  console.log(`seeded ${PRODUTORES} producers and ${PRODUTORES * AVIARIOS_POR_PRODUTOR} poultry houses in ${Math.round(performance.now() - semear)} ms`);
  const server = await spawnServer({ dataDir, env: { BRIMORA_CLIENT_DIR: CLIENT_DIR, BRIMORA_DEMO_DATA: '0' } });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
    const page = await context.newPage();
    await signInAdmin(page);
    const cdp = await context.newCDPSession(page);
    await measure({ server, page, slowCpu: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }) });
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs the administrator in on the login screen; resolves on the home screen. */
async function signInAdmin(page) {
  await page.goto('/login');
  await page.locator('input[type="email"]').fill(ADMIN.email);
  await page.locator('input[placeholder="contraseña"]').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(/\/members\/inicial$/);
}
