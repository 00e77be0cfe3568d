/**
 * A photo of a reading, offline first: taken with no signal, shown at once with the pending mark,
 * listed with its size in "Envíos pendientes"; the app is closed and opened again online, the upload
 * is cut halfway and continues from where it stopped; the server keeps it once, the company's
 * administrator sees it, and a technician of another company is refused by its address.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { FOTO_ROUTES, type FotoLeitura } from '@brimora/protocol';
import { signIn as entrarNaApi } from '@brimora/server/testing';
import { signedInWithProfile } from '@brimora/client/testing';
import { entrar, pontuar, screen, signIn } from '../testing/app';
import { expectAccessible } from '../testing/accessibility';
import { appInstalled, openDevice, type Device } from '../testing/device';
import { DEMO_EMAILS, DEMO_PASSWORD, expect, test } from '../testing/fixtures';
import { Dados, TECNICO } from './lote.testing';
import { escolher } from './produtor.testing';

const PENDENTE_ENVIO = 'Pendiente de envío';
const CLI = path.resolve(import.meta.dirname, '../../server/dist/admin/cli.js');

/** A camera-sized picture of noise (which compresses badly, as litter does): several pieces to upload. */
function fotoDaCamera(largura = 2400, altura = 1800): Buffer {
  let semente = 7;
  const linha = () => {
    const bytes = Buffer.alloc(1 + largura * 3);
    for (let i = 1; i < bytes.length; i++) bytes[i] = (semente = (semente * 1103515245 + 12345) & 0x7fffffff) >> 23;
    return bytes;
  };
  const chunk = (tipo: string, dados: Buffer) => {
    const corpo = Buffer.concat([Buffer.from(tipo), dados]);
    const tamanho = Buffer.alloc(4);
    tamanho.writeUInt32BE(dados.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(corpo));
    return Buffer.concat([tamanho, corpo, crc]);
  };
  const cabecalho = Buffer.alloc(13);
  cabecalho.writeUInt32BE(largura, 0);
  cabecalho.writeUInt32BE(altura, 4);
  cabecalho.set([8, 2, 0, 0, 0], 8);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: altura }, linha)), { level: 1 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', cabecalho),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let dados: Dados;
let aparelho: Device | null = null;
test.beforeEach(async ({ server }) => {
  dados = await Dados.conectar(server.url);
});
test.afterEach(async () => {
  dados.fechar();
  await aparelho?.discard();
});

test('a photo taken offline is sent after its reading, resumes after a cut, is kept once and read by who may read the reading', async ({
  baseURL,
  server,
  browser,
}) => {
  test.setTimeout(120_000);
  const cadeia = await dados.criarCadeia(`Granja Fotos ${Date.now()}`, { alojamento: -15 });
  aparelho = await openDevice(baseURL!);
  let page = aparelho.page;
  await page.goto(cadeia.url);
  await signIn(page, TECNICO, DEMO_PASSWORD);
  const tela = screen(page, 'lote');
  await expect(tela.getByRole('button', { name: 'Realizar lectura' })).toBeEnabled();
  await appInstalled(page);

  await aparelho.setOffline(true);
  await tela.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = page.locator('ion-modal app-leitura');
  await pontuar(page, leitura, 3, 'alta');
  const fotos = leitura.locator('app-fotos-leitura');
  await escolher(page, fotos.locator('ion-select.alvo'), 'Punto 3');
  const escolha = page.waitForEvent('filechooser');
  await fotos.getByRole('button', { name: 'Agregar foto' }).click();
  await (await escolha).setFiles({ name: 'galpon.png', mimeType: 'image/png', buffer: fotoDaCamera() });
  // Shown at once, from the device, marked as waiting to be sent.
  const miniatura = fotos.locator('li').first();
  await expect(miniatura).toContainText('Foto del punto 3');
  await expect(miniatura.getByText(PENDENTE_ENVIO)).toBeAttached();
  await expect.poll(() => miniatura.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  await expectAccessible(page, 'ion-modal app-fotos-leitura');
  await leitura.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast').getByText('Lectura añadida')).toBeVisible();

  await page.goto('/members/sincronizacao');
  const pendente = screen(page, 'sincronizacao').locator('ion-item.foto');
  await expect(pendente.locator('h2')).toHaveText(/^Foto · \d+ KB$/);
  await expect(pendente).toContainText(`${cadeia.produtor.nome} · Galpón Prueba · Punto 3`);
  await expectAccessible(page, 'the reading screen with its photos');

  // The app is closed; it opens again with a network, and the photo's upload is cut after its first piece.
  await aparelho.kill();
  const offsets: number[] = [];
  await aparelho.restart({
    beforeStart: async (context) => {
      await context.route('**/api/fotos/envios/**', async (route) => {
        const request = route.request();
        if (request.method() !== 'PATCH') return route.continue();
        offsets.push(Number(request.headers()['upload-offset']));
        return offsets.length === 2 ? route.abort('connectionreset') : route.continue();
      });
    },
  });
  page = aparelho.page;
  await expect(page).toHaveURL(/\/members\//);

  // The reading reached the server first; then its photo.
  await expect.poll(async () => (await dados.leiturasDoLote(cadeia.lote.id)).length, { timeout: 30_000 }).toBe(1);
  const [guardada] = await dados.leiturasDoLote(cadeia.lote.id);
  const [foto] = guardada!['fotos'] as FotoLeitura[];
  expect(foto).toMatchObject({ ponto: 'ponto_3', tipo: 'image/jpeg', largura: 1600, altura: 1200 });
  const gerente = await entrarNaApi(server.url, DEMO_EMAILS.empresa, DEMO_PASSWORD);
  const ler = (token: string) => fetch(`${server.url}${FOTO_ROUTES.foto(foto!.id)}`, { headers: { authorization: `Bearer ${token}` } });
  await expect.poll(async () => (await ler(gerente)).status, { timeout: 30_000 }).toBe(200);

  // Cut after the first piece, the upload went on from the bytes the server held, never from 0 again.
  expect(offsets.length).toBeGreaterThanOrEqual(3);
  expect(offsets[0]).toBe(0);
  expect(offsets[1]).toBeGreaterThan(0);
  expect(offsets[2]).toBe(offsets[1]);
  expect(offsets.slice(1).every((offset) => offset > 0)).toBe(true);

  // Kept once, whole.
  const bytes = Buffer.from(await (await ler(gerente)).arrayBuffer());
  expect(bytes.length).toBe(foto!.tamanho);
  expect(
    fs
      .readdirSync(path.join(server.dataDir, 'fotos'))
      .filter((nome) => nome.startsWith(foto!.id))
      .sort(),
  ).toEqual([foto!.id, `${foto!.id}.json`]);
  await aparelho.page.goto('/members/sincronizacao');
  await expect(screen(aparelho.page, 'sincronizacao').locator('ion-item.foto')).toHaveCount(0);

  // The company's administrator sees it on the flock screen.
  const contexto = await browser.newContext({ baseURL });
  const administrador = await contexto.newPage();
  await entrar(administrador, DEMO_EMAILS.empresa);
  await administrador.goto(cadeia.url);
  const fotosDoLote = screen(administrador, 'lote').locator('app-fotos-lote');
  await expect(fotosDoLote.locator(`li[data-foto="${foto!.id}"]`)).toContainText('Punto 3');
  await expect
    .poll(() =>
      fotosDoLote
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1600);
  await expect(fotosDoLote.getByText(PENDENTE_ENVIO)).toHaveCount(0);
  await expectAccessible(administrador, 'app-fotos-lote');
  // The export's link to the photo opens it in the app, with the session.
  await administrador.goto(`/members/foto/${foto!.id}`);
  await expect
    .poll(() =>
      screen(administrador, 'foto')
        .locator('img.foto')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1600);
  await expectAccessible(administrador, 'app-foto');
  await contexto.close();

  // A technician of another company is refused, by every address of the photo.
  const { usuario: admin, backend } = await signedInWithProfile(server.url, DEMO_EMAILS.admin);
  backend.close();
  const email = `tecnico-otra-${Date.now()}@prueba.test`;
  execFileSync(
    process.execPath,
    [
      CLI,
      'user',
      'add',
      '--email',
      email,
      '--password',
      'Clave-de-prueba-1',
      '--nome',
      'Otro',
      '--sobrenome',
      'Técnico',
      '--perfil',
      'tecnico',
      '--empresa',
      String(admin['empresa']),
    ],
    {
      env: { ...process.env, BRIMORA_DATA_DIR: server.dataDir },
    },
  );
  const outro = await entrarNaApi(server.url, email, 'Clave-de-prueba-1');
  expect((await ler(outro)).status).toBe(403);
  const envio = await fetch(`${server.url}${FOTO_ROUTES.uploads}/${foto!.id}`, {
    method: 'HEAD',
    headers: { authorization: `Bearer ${outro}`, 'tus-resumable': '1.0.0' },
  });
  expect(envio.status).toBe(403);
});
