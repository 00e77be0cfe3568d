/**
 * The web app as an installed product: its manifest, and a second start while the server cannot be
 * reached, which opens signed in from the device, with the data it holds, says the server is out of
 * reach, and goes on with the server once it is back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnServer, type SpawnedServer } from '@brimora/server/testing';
import { SEM_CONEXAO, START_TIMEOUT, screen, signIn } from '../testing/app';
import { appInstalled } from '../testing/device';
import { DEMO_EMAILS, DEMO_PASSWORD, expect, test } from '../testing/fixtures';
import { CLIENT_DIR, SCREENSHOTS_DIR } from '../testing/server';

function iniciarServidor(extra: { dataDir?: string; port?: string } = {}): Promise<SpawnedServer> {
  return spawnServer({
    ...(extra.dataDir ? { dataDir: extra.dataDir } : {}),
    env: { BRIMORA_CLIENT_DIR: CLIENT_DIR, BRIMORA_DEMO_DATA: '1', ...(extra.port ? { BRIMORA_PORT: extra.port } : {}) },
  });
}

test('the manifest makes the app installable as Brimora', async ({ request }) => {
  const resposta = await request.get('/manifest.webmanifest');
  expect(resposta.ok()).toBe(true);
  const manifesto = (await resposta.json()) as { name: string; theme_color: string; display: string; icons: { src: string; purpose: string }[] };
  expect(manifesto).toMatchObject({ name: 'Brimora', theme_color: '#4F3660', display: 'standalone' });
  expect(manifesto.icons.map((icon) => icon.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']));
  for (const icon of manifesto.icons) {
    const imagem = await request.get(`/${icon.src}`);
    expect(imagem.headers()['content-type']).toBe('image/png');
  }
});

test('a second start without the server opens from the device, says so, and goes on once the server is back', async ({ page }) => {
  test.setTimeout(180_000);
  let servidor = await iniciarServidor();
  const dataDir = servidor.dataDir;
  try {
    await page.goto(servidor.url);
    await signIn(page, DEMO_EMAILS.tecnico, DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/members\/inicial$/, { timeout: START_TIMEOUT });
    await expect(page.getByText(SEM_CONEXAO)).toHaveCount(0);
    await appInstalled(page);

    // The server's own pages stay the server's: the password-reset link of a mail still opens it.
    await page.goto(`${servidor.url}/reset-password?token=abc`);
    await expect(page).toHaveTitle('Brimora - Cambiar contraseña');
    await expect(page.locator('app-root')).toHaveCount(0);

    const porta = new URL(servidor.url).port;
    await servidor.stop();
    await page.goto(servidor.url);
    await expect(page.getByText(SEM_CONEXAO)).toBeVisible({ timeout: 15_000 });
    // The session and the home screen's data come from the device.
    await expect(page).toHaveURL(/\/members\/inicial$/);
    await expect(screen(page, 'inicial').locator('ion-card.usuario .nome')).toHaveText('Lucía Benítez');
    await expect(screen(page, 'inicial').locator('ion-list.lecturas app-leitura-item').first()).toBeVisible();
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'sem-conexao.png') });

    servidor = await iniciarServidor({ dataDir, port: porta });
    await expect(page.getByText(SEM_CONEXAO)).toHaveCount(0, { timeout: 20_000 });
    await expect(screen(page, 'inicial').locator('ion-card.usuario .nome')).toHaveText('Lucía Benítez');
  } finally {
    await servidor.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
