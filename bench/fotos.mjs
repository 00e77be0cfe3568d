#!/usr/bin/env node
/**
 * Ten photos of one reading over the emulated country network (1.6 Mbps both ways, 150 ms
 * latency), against the built server and app (`npm run build` first), on a phone profile in
 * headless Chromium: camera-sized pictures (4032 × 3024 JPEG) are taken offline on the reading
 * screen, reduced on the device, the reading registered; then the network comes back and the
 * photos upload after their reading. Prints the bytes of each photo before and after the
 * reduction, the bytes and requests the uploads took, and the time from the network's
 * return until the last photo was stored. Asserts nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { DEMO_EMAILS, DEMO_PASSWORD, SocketClient, freshDataDir, signIn, spawnServer } from '@brimora/server/testing';
import { median } from './figures.mjs';

const FOTOS = 10;
/**
 * Throughputs are in bytes per second and the latency in ms: 200,000 × 8 bits gives the 1.6 Mbps
 * of the report.
 */
const PAIS = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };
const CLIENT_DIR = path.resolve(import.meta.dirname, '../client/dist/browser');
const TECNICO = { email: DEMO_EMAILS.tecnico, password: DEMO_PASSWORD };

/** A camera-like JPEG: soft light, grain and detail, as a phone's 12 MP picture of litter. */
async function fotoDaCamera(page, semente) {
  // The picture is drawn inside the page, where OffscreenCanvas exists, and returns as base64 text
  // because `evaluate` passes back serialisable values; the Buffer is rebuilt on the Node side.
  const base64 = await page.evaluate(async (semente) => {
    const canvas = new OffscreenCanvas(4032, 3024);
    const ctx = canvas.getContext('2d');
    const luz = ctx.createRadialGradient(1500, 1000, 100, 2000, 1500, 3000);
    luz.addColorStop(0, '#b89a6a');
    luz.addColorStop(1, '#3d2f1e');
    ctx.fillStyle = luz;
    ctx.fillRect(0, 0, 4032, 3024);
    let s = semente;
    // A linear congruential generator, so one seed draws the same picture on every run. The mask
    // keeps 31 bits and the division scales to 0..1: seed 11 gives 12138680040, masked to
    // 1401261800, which is about 0.65.
    const aleatorio = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let i = 0; i < 60_000; i++) {
      ctx.fillStyle = `hsl(${30 + aleatorio() * 20}, ${30 + aleatorio() * 30}%, ${15 + aleatorio() * 50}%)`;
      ctx.beginPath();
      ctx.ellipse(aleatorio() * 4032, aleatorio() * 3024, 2 + aleatorio() * 14, 1 + aleatorio() * 5, aleatorio() * Math.PI, 0, 2 * Math.PI);
      ctx.fill();
    }
    // Grain goes on after the ellipses so that it covers them too. These pixels are a copy, which
    // `putImageData` must write back before the JPEG is encoded.
    const grao = ctx.getImageData(0, 0, 4032, 3024);
    for (let i = 0; i < grao.data.length; i += 4) {
      // Between -9 and +9, added equally to red, green and blue, so the grain changes brightness
      // rather than tint. The pixel array clamps to 0..255 (250 + 9 becomes 255), and the alpha
      // byte is left alone.
      const ruido = (aleatorio() - 0.5) * 18;
      grao.data[i] += ruido;
      grao.data[i + 1] += ruido;
      grao.data[i + 2] += ruido;
    }
    ctx.putImageData(grao, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let texto = '';
    // Spreading passes each byte as an argument, and a whole picture would exceed the engine's
    // argument limit, hence slices of 32,768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) texto += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(texto);
  }, semente);
  return Buffer.from(base64, 'base64');
}

const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;

const dataDir = freshDataDir('brimora-bench-');
const server = await spawnServer({ dataDir, env: { BRIMORA_CLIENT_DIR: CLIENT_DIR, BRIMORA_DEMO_DATA: '1' } });
// The service worker stays out: the network emulation applies to the page's own requests.
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  // Position and permission are set up front, so a geolocation request is answered without a
  // prompt.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: server.url,
    serviceWorkers: 'block',
    geolocation: { latitude: -31.74, longitude: -60.51, accuracy: 10 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.locator('input[type="email"]').fill(TECNICO.email);
  await page.locator('input[placeholder="contraseña"]').fill(TECNICO.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(/\/members\/inicial$/);
  // One of the technician's flocks.
  const socket = await SocketClient.connect(server.url.replace(/^http/, 'ws') + '/api/ws', await signIn(server.url, TECNICO.email, TECNICO.password));
  const [lote] = await socket.query({ collection: 'lotes', where: [], orderBy: [] });
  socket.close();
  // A reference holds `collection/id`, so `produtores/abc` yields `abc` for the screen's address.
  const ref = (campo) => lote.data[campo].$ref.split('/')[1];
  await page.goto(`/members/produtor/${ref('produtor')}/aviario/${ref('aviario')}/lote/${lote.id}`);
  await page.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = page.locator('ion-modal app-leitura');
  await leitura.locator('app-fotos-leitura').waitFor();

  const originais = [];
  // Drawn before the clock starts, so that making the pictures stays out of the reduction times;
  // seeds 11 to 20 make them all different.
  for (let i = 0; i < FOTOS; i++) originais.push(await fotoDaCamera(page, 11 + i));
  await context.setOffline(true);
  const reducao = [];
  for (const [i, original] of originais.entries()) {
    // The wait is set up before the click and awaited after it, as the chooser event could
    // otherwise fire unheard.
    const escolha = page.waitForEvent('filechooser');
    await leitura.getByRole('button', { name: 'Agregar foto' }).click();
    const inicio = performance.now();
    await (await escolha).setFiles({ name: `foto-${i}.jpg`, mimeType: 'image/jpeg', buffer: original });
    // Thumbnail `i` exists only once photo `i` has been taken in, so photos are handled one at a
    // time and each time includes handing the file to the browser.
    await leitura.locator('app-fotos-leitura li img').nth(i).waitFor();
    reducao.push(performance.now() - inicio);
  }
  await leitura.getByRole('button', { name: 'Registrar' }).click();
  await page.locator('ion-toast', { hasText: 'Lectura añadida' }).waitFor();
  await page.goto('/members/sincronizacao').catch(() => undefined);

  const cdp = await context.newCDPSession(page);
  const tamanhos = [];
  let pedidos = 0;
  // Listening starts before the network returns, so the first upload request is counted as well; a
  // repeated request would count again.
  page.on('request', (request) => {
    if (request.url().includes('/api/fotos/envios')) pedidos += 1;
  });
  await cdp.send('Network.emulateNetworkConditions', PAIS);
  const volta = performance.now();
  await context.setOffline(false);
  // Sent again after the switch, so that the limits hold whatever `setOffline` leaves in force.
  await cdp.send('Network.emulateNetworkConditions', PAIS);
  // The screen's own element is required first: on a page without it both counts are zero and the
  // wait would end at once. Polling adds up to about 250 ms to the total.
  await page.waitForFunction(
    () =>
      document.querySelector('app-sincronizacao') &&
      document.querySelectorAll('app-sincronizacao ion-item.foto').length === 0 &&
      document.querySelectorAll('app-sincronizacao ion-item.envio').length === 0,
    undefined,
    {
      timeout: 300_000,
      polling: 250,
    },
  );
  const total = performance.now() - volta;
  // Sizes come from the files the server stored, with the `.json` files beside them left out.
  for (const nome of fs.readdirSync(path.join(dataDir, 'fotos')).filter((nome) => !nome.endsWith('.json')))
    tamanhos.push(fs.statSync(path.join(dataDir, 'fotos', nome)).size);

  const somaOriginal = originais.reduce((soma, foto) => soma + foto.length, 0);
  const somaReduzida = tamanhos.reduce((soma, tamanho) => soma + tamanho, 0);
  // The closing figure is a lower bound from size alone: ten photos of 400 KB are 4,096,000 bytes,
  // or 20.5 s at 1.6 Mbps.
  console.log(
    `photos, ${FOTOS} of one reading over 1.6 Mbps / 150 ms: camera pictures 4032x3024 ${kb(somaOriginal / FOTOS)} each on average, ` +
      `reduced on the device to 1600 px JPEG 80 % in ${Math.round(median(reducao))} ms (median) to ${kb(Math.min(...tamanhos))}-${kb(Math.max(...tamanhos))} ` +
      `(${kb(somaReduzida / tamanhos.length)} on average, ${Math.round((100 * somaReduzida) / somaOriginal)} % of the original); ` +
      `${kb(somaReduzida)} of photo bytes sent, each once (${kb(somaReduzida / FOTOS)} per photo, in ${pedidos} requests); ` +
      `all ${tamanhos.length} stored ${(total / 1000).toFixed(1)} s after the network came back, the reading first ` +
      `(${((somaReduzida * 8) / 1.6e6).toFixed(1)} s is the photos' bytes alone at 1.6 Mbps)`,
  );
} finally {
  // The browser goes first, then the server, and the data directory only once the server using it
  // has stopped.
  await browser.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
