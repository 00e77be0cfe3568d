#!/usr/bin/env node
/**
 * The overview ("Resumen") with a large registry, against the built server and app (`npm run build`
 * first): an administrator who sees 2,000 producers with 6,000 poultry houses and 600 open
 * schedules (bench/large-registry.mjs). In headless Chromium with a phone profile, at full speed
 * and with the CPU slowed 4×, prints:
 *
 * 1. ms until its counts are drawn: from opening /members/resumo (app start included), and from
 *    navigating to it inside the app a second after the home screen of a new start was drawn (the
 *    first visit of a session, with what the last one heard kept on the device);
 * 2. ms from another device's commit of a new level of one house until the overview's count shows
 *    it (the commit's answer included);
 * 3. ms from tapping a count until the producers list shows the first producers of its houses.
 *
 * Medians of a few runs. Asserts nothing.
 */
import { Timestamp, encodeData } from '@brimora/protocol';
import { SocketClient, signIn } from '@brimora/server/testing';
import { ADMIN, AVIARIOS_POR_PRODUTOR, CPUS, PRODUTORES, id, nivelDoAviario, withLargeRegistry } from './large-registry.mjs';
import { median } from './figures.mjs';

const RUNS = 5;
/** The large registry's houses and the demo data's nine. */
const GALPOES = PRODUTORES * AVIARIOS_POR_PRODUTOR + 9;

/** In the page: the count of `nivel` in the card of every unit once it counts every house, else null. */
function contagemTotal({ nivel, galpoes }) {
  const cartao = document.querySelector('app-resumo:not(.ion-page-hidden) ion-card.unidade');
  if (!cartao?.querySelector('ion-card-subtitle')?.textContent?.includes(`${galpoes} galpones`)) return null;
  const botao = [...cartao.querySelectorAll('.nivel')].find((item) => item.querySelector('.rotulo')?.textContent?.trim() === nivel);
  return botao ? Number(botao.querySelector('.quantos').textContent) : null;
}

/**
 * Waits until the overview counts every house, and `quantos` of them at "Intensa" when given. The
 * page's policy admits no code made from text, so the count is read by the function itself.
 */
function esperarIntensas(page, quantos) {
  return page.waitForFunction(
    ({ galpoes, quantos }) => {
      const cartao = document.querySelector('app-resumo:not(.ion-page-hidden) ion-card.unidade');
      if (!cartao?.querySelector('ion-card-subtitle')?.textContent?.includes(`${galpoes} galpones`)) return false;
      const botao = [...cartao.querySelectorAll('.nivel')].find((item) => item.querySelector('.rotulo')?.textContent?.trim() === 'Intensa');
      return quantos === undefined || Number(botao?.querySelector('.quantos').textContent) === quantos;
    },
    { galpoes: GALPOES, quantos },
    { polling: 'raf', timeout: 60_000 },
  );
}

/** A move inside the app, as a link does it. */
function navegar(page, url) {
  return page.evaluate((destino) => {
    history.pushState(null, '', destino);
    dispatchEvent(new PopStateEvent('popstate'));
  }, url);
}

async function medirAbertura(page, abrir) {
  const inicio = performance.now();
  await abrir();
  await esperarIntensas(page);
  return performance.now() - inicio;
}

/** Houses with a level other than "intensa", for a new level each run. */
function* aviariosNaoIntensos() {
  for (let n = 0; ; n++) if (nivelDoAviario(n) && nivelDoAviario(n) !== 'intensa') yield n;
}

await withLargeRegistry(async ({ server, page, slowCpu }) => {
  const outro = await SocketClient.connect(`${server.url.replace(/^http/, 'ws')}/api/ws`, await signIn(server.url, ADMIN.email, ADMIN.password));
  const aviarios = aviariosNaoIntensos();
  try {
    for (const [perfil, cpu] of CPUS) {
      await slowCpu(cpu);
      const recarga = [];
      const noApp = [];
      const aoVivo = [];
      const lista = [];
      for (let run = 0; run < RUNS; run++) {
        recarga.push(await medirAbertura(page, () => page.goto('/members/resumo')));
        // The server's answers are taken in and kept on the device meanwhile.
        await page.waitForTimeout(1_500 * cpu);
        await page.goto('/members/inicial');
        await page.waitForFunction(() => document.querySelector('app-inicial:not(.ion-page-hidden) ion-list.lecturas app-leitura-item'));
        await page.waitForTimeout(1_000);
        noApp.push(await medirAbertura(page, () => navegar(page, '/members/resumo')));

        const antes = await page.evaluate(contagemTotal, { nivel: 'Intensa', galpoes: GALPOES });
        const n = aviarios.next().value;
        const nivel = { nome: 'intensa', quociente: 28, data_leitura: Timestamp.now(), lote: { id: id('L', n), data_alojamento: null } };
        const inicio = performance.now();
        await outro.commit([{ op: 'update', path: `aviarios/${id('A', n)}`, data: encodeData({ nivel_infestacao: nivel }) }]);
        await esperarIntensas(page, antes + 1);
        aoVivo.push(performance.now() - inicio);

        const tocar = performance.now();
        await page.locator('app-resumo:not(.ion-page-hidden) ion-card.unidade').first().locator('.nivel', { hasText: 'Intensa' }).click();
        await page.waitForFunction(
          () =>
            document.querySelector('app-produtores:not(.ion-page-hidden) .filtro-aviarios') &&
            document.querySelector('app-produtores:not(.ion-page-hidden) app-produtor-item .aviario'),
          undefined,
          { polling: 'raf', timeout: 60_000 },
        );
        lista.push(performance.now() - tocar);
      }
      console.log(
        `overview, ${perfil}: counts drawn ${Math.round(median(recarga))} ms after loading /members/resumo (app start included), ` +
          `${Math.round(median(noApp))} ms after navigating to it inside the app; a house's new level from another device ` +
          `shown ${Math.round(median(aoVivo))} ms after its commit was sent; producers list of a count drawn ${Math.round(median(lista))} ms ` +
          `after the tap (medians of ${RUNS}; ${GALPOES} houses)`,
      );
    }
  } finally {
    outro.close();
  }
});
