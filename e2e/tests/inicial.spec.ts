/*
 * Signs in as the demo users and checks the user card, open schedules and latest readings of the
 * home screen, then follows its links to the full lists. The table of expected values gives one
 * test per entry; two more tests, as the technician, follow a schedule to its flock and look at a
 * reading whose flock has no housing date. Expected dates are counted from today through `dia` and
 * `diaVisto`, so they move with the day of the run. Row counts and positions rest on the demo
 * records, so the test that needs one more reading stores it itself before signing in.
 */
import path from 'node:path';
import { entrar, screen, signIn } from '../testing/app';
import { DEMO_EMAILS, DEMO_PASSWORD, expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { leituraSemAlojamento } from './inicial.testing';
import { dia, diaVisto } from './lote.testing';

// The demo data as each profile finds it on the home screen.
const PERFIS = [
  {
    perfil: 'tecnico',
    email: DEMO_EMAILS.tecnico,
    nome: 'Lucía Benítez',
    empresa: 'Avícola del Litoral',
    funcao: 'Veterinario / Técnico de la Empresa',
    citas: [
      [diaVisto(dia(-1)), 'Un día tarde', 'Avícola San Cayetano', 'Galpón Norte'],
      [diaVisto(dia(0)), 'Hoy', 'Granja La Esperanza', 'Galpón 1'],
      [diaVisto(dia(1)), 'Mañana', 'Granja La Esperanza', 'Galpón 2'],
    ],
    lecturas: 3,
  },
  {
    perfil: 'empresa',
    email: DEMO_EMAILS.empresa,
    nome: 'Gustavo Ibarra',
    empresa: 'Avícola del Litoral',
    funcao: 'Administrador de empresa',
    citas: [],
    lecturas: 2,
  },
  {
    perfil: 'admin',
    email: DEMO_EMAILS.admin,
    nome: 'Martina Ferreyra',
    empresa: 'Granjas del Plata',
    funcao: 'Administrador Quelmar',
    citas: [],
    lecturas: 3,
  },
] as const;

// Each test counts the demo records of its user: a server of its own keeps other tests' records out.
test.use({ ownServer: true });

for (const perfil of PERFIS) {
  test(`the home screen of a "${perfil.perfil}" shows the user, the next schedules and the latest readings`, async ({ page }) => {
    await entrar(page, perfil.email);
    const inicial = screen(page, 'inicial');
    await expect(inicial.locator('ion-title')).toHaveText('BRIMORA POLVO');
    const cartao = inicial.locator('ion-card.usuario');
    await expect(cartao.locator('.nome')).toHaveText(perfil.nome);
    await expect(cartao.locator('.empresa strong')).toHaveText(perfil.empresa);
    await expect(cartao.locator('.funcao')).toHaveText(perfil.funcao);
    await expect(cartao.locator('img')).toHaveAttribute('src', 'assets/img/user-default.jpg');

    const citas = inicial.locator('ion-list.citas');
    // An empty `citas`, as for "empresa" and "admin", expects the placeholder text, and neither
    // the note on late schedules nor the link to the full list.
    if (perfil.citas.length === 0) {
      await expect(citas).toContainText('Ningún registro encontrado');
      await expect(citas).not.toContainText('serán ignorados');
      await expect(inicial.getByRole('link', { name: 'Ver todos', exact: true })).toHaveCount(0);
    } else {
      await expect(citas).toContainText('Los horarios con más de 2 días de retraso serán ignorados');
      const linhas = citas.locator('app-agendamento-item');
      // The count rules out extra rows, which the loop below would not notice. The order matters
      // too: entry i must be row i, so yesterday's overdue visit comes before today's and
      // tomorrow's.
      await expect(linhas).toHaveCount(perfil.citas.length);
      for (const [i, partes] of perfil.citas.entries()) {
        for (const parte of partes) await expect(linhas.nth(i)).toContainText(parte);
      }
    }
    const lecturas = inicial.locator('ion-list.lecturas app-leitura-item');
    await expect(lecturas).toHaveCount(perfil.lecturas);
    // Checks just that a level is shown, since the table above holds none for the readings.
    await expect(lecturas.first().locator('app-nivel-chip')).not.toBeEmpty();
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `inicial-${perfil.perfil}.png`), fullPage: true });

    // Read while the home screen is still in front. The full list must then begin with the same
    // value, which ties the first rows of both lists together.
    const ultima = await lecturas.first().locator('.data').innerText();
    await inicial.getByRole('link', { name: 'Ver todo', exact: true }).click();
    const leituras = screen(page, 'leituras');
    await expect(leituras.locator('ion-title')).toHaveText('Leituras');
    await expect(leituras.locator('app-leitura-item').first()).toContainText(ultima);
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `leituras-${perfil.perfil}.png`) });
  });
}

test('"Ver todos" lists every open schedule, and a row opens its flock', async ({ page }) => {
  await page.goto('/');
  await signIn(page, DEMO_EMAILS.tecnico, DEMO_PASSWORD);
  const inicial = screen(page, 'inicial');
  await inicial.getByRole('link', { name: 'Ver todos', exact: true }).click();
  const agendamentos = screen(page, 'agendamentos');
  await expect(agendamentos.locator('ion-title')).toHaveText('Programar lectura');
  await expect(agendamentos).toContainText('Los horarios con más de 2 días de retraso serán ignorados');
  const linhas = agendamentos.locator('app-agendamento-item');
  // Beyond the home screen's three: the second visit to Galpón 1, in five days.
  await expect(linhas).toHaveCount(4);
  // Index 3 is the last of the four rows, so the farthest visit must come after the three that the
  // home screen shows.
  await expect(linhas.nth(3)).toContainText(diaVisto(dia(5)));
  await expect(linhas.nth(3)).toContainText('5 días');
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'agendamentos.png') });

  await linhas.nth(3).click();
  // The row leads to the flock under its house and producer, with an id for each of the three in
  // the address.
  await expect(page).toHaveURL(/\/members\/produtor\/\w+\/aviario\/\w+\/lote\/\w+$/);
  const lote = screen(page, 'lote');
  // The same date in the flock's own schedules shows that the row opened the flock it belongs to.
  await expect(lote.locator('ion-list.agendamentos')).toContainText(diaVisto(dia(5)));
});

test('a reading of a flock without a housing date shows no age, on the home screen and in the readings list', async ({ page, server }) => {
  // Stored before the app opens, under the technician's own user and dated today, so that it is
  // expected as the first row of both lists.
  await leituraSemAlojamento(server.url, DEMO_EMAILS.tecnico, 'Granja Sin Fecha');
  await page.goto('/');
  await signIn(page, DEMO_EMAILS.tecnico, DEMO_PASSWORD);
  const primeira = screen(page, 'inicial').locator('ion-list.lecturas app-leitura-item').first();
  // The producer's name is awaited first: the checks for a missing age further down would pass at
  // once on a row that has not been drawn yet.
  await expect(primeira).toContainText('Granja Sin Fecha');
  await expect(primeira).toContainText(diaVisto(dia(0)));
  // The stored reading has ten points at "baixa", one each, which makes 10 and the level
  // "controlada".
  await expect(primeira.locator('app-nivel-chip')).toHaveText('Controlada');
  await expect(primeira.locator('.idade')).toHaveCount(0);
  // Covers the whole row, so an age written outside `.idade`, or its unit left without a number,
  // fails as well.
  await expect(primeira).not.toContainText('días');

  await screen(page, 'inicial').getByRole('link', { name: 'Ver todo', exact: true }).click();
  const linha = screen(page, 'leituras').locator('app-leitura-item').first();
  await expect(linha).toContainText('Granja Sin Fecha');
  await expect(linha.locator('.idade')).toHaveCount(0);
  await expect(linha).not.toContainText('días');
  // The other rows keep their ages.
  await expect(screen(page, 'leituras').locator('app-leitura-item').nth(1).locator('.idade')).toHaveText(/^\d+ días$/);
});
