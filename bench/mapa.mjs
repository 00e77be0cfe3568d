#!/usr/bin/env node
/**
 * The map with 6,000 houses, against the built server and app (`npm run build` first), as an
 * administrator of the large registry on a phone profile in headless Chromium, at this machine's
 * speed and with the CPU slowed 4x (a mid-range phone): how long from opening the map until its
 * markers are drawn, the frame times while a finger drags the map, and how long a zoom step takes
 * to draw its clusters again. No basemap (no test reaches the internet): markers on a plain
 * background. Asserts nothing.
 */
import { CPUS, withLargeRegistry } from './large-registry.mjs';
import { median, percentile } from './figures.mjs';

const RUNS = 5;

function desenhado() {
  const tela = document.querySelector('app-mapa:not(.ion-page-hidden)');
  return Boolean(tela?.querySelector('.marcador-mapa') && /\d+ galpones en el mapa/.test(tela.querySelector('.contagem')?.textContent ?? ''));
}

/** Frame times (ms between animation frames) while `work` runs in the page. */
async function quadrosDurante(page, work) {
  await page.evaluate(() => {
    window.__quadros = [];
    let anterior = performance.now();
    const passo = (agora) => {
      window.__quadros.push(agora - anterior);
      anterior = agora;
      if (window.__medindo) requestAnimationFrame(passo);
    };
    window.__medindo = true;
    requestAnimationFrame(passo);
  });
  await work();
  return page.evaluate(() => {
    window.__medindo = false;
    return window.__quadros.slice(1);
  });
}

await withLargeRegistry(async ({ page, slowCpu }) => {
  for (const [perfil, cpu] of CPUS) {
    await slowCpu(cpu);
    const primeira = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto('/members/inicial');
      await page.waitForFunction(() => document.querySelector('app-inicial:not(.ion-page-hidden)'));
      const inicio = performance.now();
      await page.evaluate(() => {
        history.pushState(null, '', '/members/mapa');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.waitForFunction(desenhado, undefined, { polling: 'raf', timeout: 60_000 });
      primeira.push(performance.now() - inicio);
    }
    const mapa = await page.locator('app-mapa .mapa').boundingBox();
    const [x, y] = [mapa.x + mapa.width / 2, mapa.y + mapa.height / 2];
    const quadros = await quadrosDurante(page, async () => {
      for (let arrasto = 0; arrasto < 4; arrasto++) {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + (arrasto % 2 ? -120 : 120), y + 60, { steps: 30 });
        await page.mouse.up();
      }
    });
    const zoom = [];
    for (let passo = 0; passo < 4; passo++) {
      const botao = page.locator(passo < 2 ? '.leaflet-control-zoom-in' : '.leaflet-control-zoom-out');
      const inicio = performance.now();
      await botao.click();
      await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), 300)));
      zoom.push(performance.now() - inicio - 300);
    }
    const marcadores = await page.locator('app-mapa .marcador-mapa').count();
    console.log(
      `map, ${perfil}: first draw ${Math.round(median(primeira))} ms after navigating to it (median of ${RUNS}; goal <= 1000 ms); ` +
        `pan frames p50 ${Math.round(percentile(quadros, 50))} ms, p95 ${Math.round(percentile(quadros, 95))} ms, max ${Math.round(Math.max(...quadros))} ms ` +
        `over ${quadros.length} frames (goal <= 50 ms); a zoom step redrawn in ${Math.round(median(zoom))} ms (median, after its 250 ms animation); ${marcadores} markers in the DOM`,
    );
  }
});
