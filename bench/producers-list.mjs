#!/usr/bin/env node
/**
 * Producers list with a large registry, against the built server and app (`npm run build` first):
 * an administrator who sees 2,000 producers with 6,000 poultry houses. Prints the time from opening
 * /members/produtor until its first screen of rows (each with its houses) is drawn, in headless
 * Chromium with a phone profile, and how many rows are in the page then. Asserts nothing.
 */
import { CPUS, withLargeRegistry } from './large-registry.mjs';
import { median } from './figures.mjs';

const RUNS = 5;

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

await withLargeRegistry(async ({ page, slowCpu }) => {
  for (const [perfil, cpu] of CPUS) {
    await slowCpu(cpu);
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
      `producers list, ${perfil}: first screen drawn ${Math.round(median(recarga))} ms after loading /members/produtor ` +
        `(app start included), ${Math.round(median(noApp))} ms after navigating to it inside the app ` +
        `(median of ${RUNS}; goal < 1500 ms); rows in the DOM: ${linhas.produtores} producers, ${linhas.aviarios} house rows`,
    );
  }
});
