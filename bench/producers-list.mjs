#!/usr/bin/env node
/**
 * Producers list with a large registry, against the built server and app (`npm run build` first):
 * an administrator who sees 2,000 producers with 6,000 poultry houses. Prints the time from opening
 * /members/produtor until its first screen of rows (each with its houses) is drawn, in headless
 * Chromium with a phone profile, and how many rows are in the page then. Asserts nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import { DocumentRef, Timestamp, encodeData } from '@brimora/protocol';
import { seedDemoData } from '../server/dist/admin/demo.js';
import { openSqliteEngine } from '../server/dist/storage/sqlite/engine.js';
import { freshDataDir, spawnServer } from '@brimora/server/testing';

const PRODUTORES = 2_000;
const AVIARIOS_POR_PRODUTOR = 3;
const RUNS = 5;
const ADMIN = { email: 'admin@demo.brimora.app', password: 'Brimora-demo-1' };
const CLIENT_DIR = path.resolve(import.meta.dirname, '../client/dist/browser');
const NIVEIS = ['zero', 'controlada', 'moderada', 'elevada', 'intensa'];
const CIDADES = [
  { pais: 'ar', estado: { id: 7, nome: 'Entre Ríos' }, cidade: { id: 204, nome: 'Paraná' } },
  { pais: 'ar', estado: { id: 1, nome: 'Buenos Aires' }, cidade: { id: 81, nome: 'Pergamino' } },
  { pais: 'uy', estado: { id: 2, nome: 'Canelones' }, cidade: { id: 14, nome: 'Las Piedras' } },
];

function id(prefix, n) {
  return `${prefix}${String(n).padStart(20 - prefix.length, '0')}`;
}

/** The demo data plus the large registry, written straight into the document store before the server starts. */
async function seed(dataDir) {
  const engine = await openSqliteEngine(dataDir);
  try {
    await seedDemoData(engine, ADMIN.password);
    const account = await engine.accounts.findByEmail(ADMIN.email);
    const usuario = { id: account.uid, nome: 'Martina', sobrenome: 'Ferreyra', perfil: 'admin' };
    const unidades = await engine.documents.query({ collection: 'unidades', where: [], orderBy: [] });
    const log = { data: Timestamp.now(), usuario, localizacao: false };
    const writes = [];
    for (let p = 0; p < PRODUTORES; p++) {
      const unidade = unidades[p % unidades.length];
      const lugar = CIDADES[p % CIDADES.length];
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
        };
        if (n % 4 !== 0) {
          const dia = new Date(2025, 2, 1 + (n % 28));
          aviario.nivel_infestacao = {
            nome: NIVEIS[n % NIVEIS.length],
            quociente: n % 31,
            data_leitura: Timestamp.fromDate(dia),
            lote: { id: id('L', n), data_alojamento: Timestamp.fromDate(new Date(2025, 1, 1)) },
          };
        }
        writes.push({ op: 'set', path: `aviarios/${aviario.id}`, data: encodeData(aviario) });
      }
    }
    for (let i = 0; i < writes.length; i += 2_000) await engine.documents.commit(writes.slice(i, i + 2_000));
  } finally {
    await engine.close();
  }
}

/** Until every row in view shows its houses: the first screen as the user sees it. */
function primeiraTelaDesenhada() {
  const linhas = [...document.querySelectorAll('app-produtores:not(.ion-page-hidden) app-produtor-item')];
  const emVista = linhas.filter((linha) => linha.getBoundingClientRect().top < window.innerHeight);
  return emVista.length > 0 && emVista.every((linha) => linha.querySelector('.aviario'));
}

function contarLinhas() {
  const pagina = document.querySelector('app-produtores:not(.ion-page-hidden)');
  return { produtores: pagina.querySelectorAll('app-produtor-item').length, aviarios: pagina.querySelectorAll('.aviario').length };
}

async function medir(page, abrir) {
  const inicio = performance.now();
  await abrir();
  await page.waitForFunction(primeiraTelaDesenhada, undefined, { polling: 'raf', timeout: 60_000 });
  return performance.now() - inicio;
}

function mediana(valores) {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.floor(ordenados.length / 2)];
}

const dataDir = freshDataDir('brimora-bench-');
const semear = performance.now();
await seed(dataDir);
console.log(`seeded ${PRODUTORES} producers and ${PRODUTORES * AVIARIOS_POR_PRODUTOR} poultry houses in ${Math.round(performance.now() - semear)} ms`);
const server = await spawnServer({ dataDir, env: { BRIMORA_CLIENT_DIR: CLIENT_DIR, BRIMORA_DEMO_DATA: '0' } });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  const page = await context.newPage();
  await page.goto('/login');
  await page.locator('input[type="email"]').fill(ADMIN.email);
  await page.locator('input[placeholder="contraseña"]').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(/\/members\/inicial$/);

  const cdp = await context.newCDPSession(page);
  for (const [perfil, cpu] of [
    ['this machine', 1],
    ['CPU slowed 4x (mid-range phone)', 4],
  ]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const recarga = [];
    const noApp = [];
    for (let run = 0; run < RUNS; run++) {
      recarga.push(await medir(page, () => page.goto('/members/produtor')));
      await page.goto('/members/inicial');
      await page.waitForFunction(() => document.querySelector('app-inicial:not(.ion-page-hidden)'));
      noApp.push(
        await medir(page, () =>
          page.evaluate(() => {
            history.pushState(null, '', '/members/produtor');
            dispatchEvent(new PopStateEvent('popstate'));
          }),
        ),
      );
    }
    const linhas = await page.evaluate(contarLinhas);
    console.log(
      `producers list, ${perfil}: first screen drawn ${Math.round(mediana(recarga))} ms after loading /members/produtor ` +
        `(app start included), ${Math.round(mediana(noApp))} ms after navigating to it inside the app ` +
        `(median of ${RUNS}; goal < 1500 ms); rows in the DOM: ${linhas.produtores} producers, ${linhas.aviarios} house rows`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
