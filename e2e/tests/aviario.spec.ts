import path from 'node:path';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../support/fixtures';
import { screen, signIn } from '../support/app';
import { SCREENSHOTS_DIR } from '../support/server';
import { Sessao, aviso, campo, escolher, nomeUnico } from './produtor-dados';

const tecnico = DEMO_USERS[2];

test('a refused poultry house keeps everything typed and "Adicionar"; the retry stores it once', async ({ page, server }) => {
  const outra = await Sessao.entrar(server.url, tecnico.email);
  const produtor = await outra.criarProdutor(nomeUnico('Granja Borrada'));

  await page.goto('/');
  await signIn(page, tecnico.email, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/members\/inicial$/);
  await page.goto(`/members/produtor/${produtor.id}`);
  await screen(page, 'produtor').getByRole('button', { name: 'Adicionar Galpón' }).click();

  const form = screen(page, 'aviarios-cadastro');
  const adicionar = form.getByRole('button', { name: 'Adicionar' });
  await adicionar.click();
  for (const mensagem of ['Nombre requerido', 'Tipo de galpón requerido', 'Piso del galpón requerido']) {
    await expect(form.getByText(mensagem)).toBeVisible();
  }
  await campo(form, 'nome').fill('Galpón Perdido');
  await campo(form, 'tamanho').fill('640');
  const tipo = form.locator('ion-select[formcontrolname="tipo_aviario"]');
  const piso = form.locator('ion-select[formcontrolname="tipo_chao_aviario"]');
  await escolher(page, tipo, 'Climatizado');
  await escolher(page, piso, 'Piso de tierra');
  await expect(form.locator('ion-note')).toHaveCount(0);

  // Meanwhile the producer is removed from another device: the house would belong to no producer.
  await outra.apagarProdutor(produtor.id);
  await adicionar.click();
  await expect(aviso(page, 'No se pudo agregar el registro')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'aviario-cadastro-recusado.png') });
  await expect(page).toHaveURL(/\/aviario\/cadastro$/);
  await expect(adicionar).toBeEnabled();
  await expect(form.getByRole('button', { name: 'Guardar' })).toHaveCount(0);
  await expect(campo(form, 'nome')).toHaveValue('Galpón Perdido');
  await expect(campo(form, 'tamanho')).toHaveValue('640');
  await expect(tipo).toContainText('Climatizado');
  await expect(piso).toContainText('Piso de tierra');

  await outra.gravarProdutor(produtor);
  await adicionar.click();
  await expect(aviso(page, 'Galpón añadido')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/members/produtor/${produtor.id}/aviario/[A-Za-z0-9]{20}$`));
  await expect(screen(page, 'aviario').locator('.bloco').nth(1)).toHaveText(/Galpón Perdido\s*640m²\s*Climatizado\s*Piso de tierra/);
  expect(await outra.aviarios(produtor.id)).toEqual(['Galpón Perdido']);
  outra.fechar();
});
