/**
 * What the device can keep, as the user is told: where the browser cannot open the device store,
 * the bar at the foot says that records will not survive a restart; where it refuses to keep the
 * app's storage, the bar says so while records wait to be sent.
 */
import { signIn } from '../testing/app';
import { DEMO_PASSWORD, expect, test } from '../testing/fixtures';
import { Dados, TECNICO, registrarLeitura } from './lote.testing';

const SEM_ARMAZENAMENTO = 'Este dispositivo no permite guardar datos: lo que registre sin enviar se perderá si cierra la aplicación.';
const SEM_GARANTIA = 'El navegador no garantiza conservar lo guardado en este dispositivo si le falta espacio.';

test('a browser that cannot open the device store is told that what is recorded will not survive a restart', async ({ page }) => {
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('El almacenamiento del navegador no está disponible.', 'InvalidStateError');
    };
  });
  await page.goto('/login');
  await signIn(page, TECNICO, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/members\/inicial$/);
  await expect(page.getByRole('status').getByText(SEM_ARMAZENAMENTO)).toBeVisible();
});

test('a browser that refuses to keep the storage is told so while records wait to be sent', async ({ page, context, server }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'persisted', { value: () => Promise.resolve(false) });
    Object.defineProperty(navigator.storage, 'persist', { value: () => Promise.resolve(false) });
  });
  const dados = await Dados.conectar(server.url);
  try {
    const cadeia = await dados.criarCadeia(`Granja Sin Garantía ${Date.now()}`, { alojamento: -20 });
    await page.goto(cadeia.url);
    await page.waitForURL(/\/login$/);
    await signIn(page, TECNICO, DEMO_PASSWORD);
    await expect(page).toHaveURL(cadeia.url);
    // Nothing waits: nothing to say.
    await expect(page.getByText(SEM_GARANTIA)).toHaveCount(0);

    await context.setOffline(true);
    await registrarLeitura(page, page.locator('app-lote:not(.ion-page-hidden)'), 'alta');
    await expect(page.getByRole('status').getByText('1 registro espera para enviarse.')).toBeVisible();
    await expect(page.getByRole('status').getByText(SEM_GARANTIA)).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByText(SEM_GARANTIA)).toHaveCount(0, { timeout: 20_000 });
  } finally {
    dados.fechar();
  }
});
