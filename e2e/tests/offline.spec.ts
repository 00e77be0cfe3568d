/**
 * Field work without a connection, on a phone whose app is killed and started again: what is
 * recorded offline is listed at once as pending, survives the app being closed, and reaches the
 * server once when the connection is back, with its consequences decided by the server then.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { pontuar, screen, signIn } from '../support/app';
import { appInstalled, openDevice, POSICAO, type Device } from '../support/device';
import { DEMO_PASSWORD, expect, test } from '../support/fixtures';
import { SCREENSHOTS_DIR } from '../support/server';
import { Dados, TECNICO, abrirCalendario, dia, diaVisto } from './lote-dados';

const SEM_CONEXAO = 'Sin conexión con el servidor. Lo que registre se guarda en este dispositivo y se enviará cuando vuelva.';
const PENDENTE = 'Pendiente de envío';

// Each test starts browsers of its own and waits for the network to come and go.
test.describe.configure({ timeout: 120_000 });

let dados: Dados;
const devices: Device[] = [];
test.beforeEach(async ({ server }) => {
  dados = await Dados.conectar(server.url);
});
test.afterEach(async () => {
  dados.fechar();
  for (const device of devices.splice(0)) await device.discard();
});

async function telefone(url: string): Promise<Device> {
  const device = await openDevice(url);
  devices.push(device);
  return device;
}

/** Signs in on a fresh phone straight into `url`, and waits until the app can start without a network. */
async function entrar(device: Device, url: string, email = TECNICO): Promise<void> {
  await device.page.goto(url);
  await signIn(device.page, email, DEMO_PASSWORD);
  await expect(device.page).toHaveURL(url);
  await appInstalled(device.page);
}

/** Records a reading from the flock screen with every point at `nivel`, dated `data` (today when absent). */
async function registrarLeitura(page: Page, lote: Locator, nivel: string, data?: Date): Promise<void> {
  await lote.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = page.locator('ion-modal app-leitura');
  for (let ponto = 1; ponto <= 10; ponto++) await pontuar(page, leitura, ponto, nivel);
  if (data) {
    const calendario = await abrirCalendario(page, leitura.locator('app-date-field'));
    await calendario
      .locator(`ion-datetime button[data-day="${data.getDate()}"][data-month="${data.getMonth() + 1}"][data-year="${data.getFullYear()}"]`)
      .click();
    await calendario.getByRole('button', { name: 'OK' }).click();
  }
  await leitura.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast').getByText('Lectura añadida')).toBeVisible();
  await expect(leitura).toHaveCount(0);
}

test('a reading recorded offline is pending at once, survives the app being killed, and reaches the server once', async ({ server }) => {
  const cadeia = await dados.criarCadeia(`Granja Sin Señal ${Date.now()}`, { alojamento: -25 });
  const phone = await telefone(server.url);
  await entrar(phone, cadeia.url);

  await phone.setOffline(true);
  await expect(phone.page.getByText(SEM_CONEXAO)).toBeVisible();
  // The bar stays clear of the footer: its button takes the tap.
  const lote = screen(phone.page, 'lote');
  const antes = Date.now();
  await registrarLeitura(phone.page, lote, 'alta');
  const gravadaEm = Date.now();
  const linha = lote.locator('ion-item.leitura').first();
  await expect(linha).toContainText(diaVisto(dia(0)));
  await expect(linha.locator('app-nivel-chip')).toHaveText('Moderada');
  await expect(linha.getByText(PENDENTE)).toBeAttached();
  await expect(phone.page.getByText('1 registro espera para enviarse.')).toBeVisible();
  await phone.page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'offline-lote.png') });

  await phone.kill();
  await phone.restart({ offline: true });
  await expect(phone.page).toHaveURL(/\/members\/inicial$/);
  const inicial = screen(phone.page, 'inicial');
  await expect(inicial.locator('app-leitura-item', { hasText: cadeia.produtor.nome }).getByText(PENDENTE)).toBeAttached();
  // The house's level follows on the device by the server's rule.
  await phone.page.goto(`/members/produtor/${cadeia.produtor.id}`);
  await expect(screen(phone.page, 'produtor').locator('ion-item', { hasText: cadeia.aviario.nome }).locator('app-nivel-chip')).toHaveText('Moderada');
  await phone.page.goto(cadeia.url);
  const deNovo = screen(phone.page, 'lote').locator('ion-item.leitura');
  await expect(deNovo).toHaveCount(1);
  await expect(deNovo.getByText(PENDENTE)).toBeAttached();
  expect(await dados.leiturasDoLote(cadeia.lote.id)).toHaveLength(0);

  await phone.setOffline(false);
  await expect(deNovo.getByText(PENDENTE)).toHaveCount(0, { timeout: 20_000 });
  await expect(phone.page.getByText(SEM_CONEXAO)).toHaveCount(0);
  const leituras = await dados.leiturasDoLote(cadeia.lote.id);
  expect(leituras).toHaveLength(1);
  const log = leituras[0]!['log'] as { data: { toMillis(): number }; localizacao: { latitude: number; longitude: number } };
  // Stamped where and when it was saved, not when it travelled.
  expect(log.data.toMillis()).toBeGreaterThanOrEqual(antes);
  expect(log.data.toMillis()).toBeLessThanOrEqual(gravadaEm);
  expect(log.localizacao).toMatchObject(POSICAO);
  expect(await dados.nivelDoAviario(cadeia.aviario.id)).toMatchObject({ nome: 'moderada', quociente: 20 });
});
