/**
 * Back (the browser's, Android's in the installed app) never throws work away: the reading with
 * points scored asks as its close button does, and so does every form with changes not saved.
 */
import type { Locator, Page } from '@playwright/test';
import { alertBox, entrar, pontuar, screen, signIn } from '../testing/app';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { Dados, TECNICO, type Cadeia } from './lote.testing';
import { campo } from './produtor.testing';

const [admin] = DEMO_USERS;
/**
 * Header first, then message, the order in which `pergunta` returns them, so one `toEqual` checks
 * both texts.
 */
const CAMBIOS_SIN_GUARDAR = ['Cambios sin guardar', '¿Desea descartar los cambios? Lo que escribió no se guardará.'];

/**
 * Reassigned before each test and closed after it, so nothing may read it while the file loads;
 * the tests and the inner `beforeEach` create their data through it.
 */
let dados: Dados;
test.beforeEach(async ({ server }) => {
  dados = await Dados.conectar(server.url);
});
test.afterEach(() => dados.fechar());

/** The question on screen: its header and message. */
async function pergunta(page: Page): Promise<string[]> {
  // Visibility is awaited first because `textContent` reads once and does not retry. A null text
  // becomes an empty string, so a missing text fails the caller's comparison instead of the types.
  const alerta = alertBox(page);
  await expect(alerta).toBeVisible();
  return [(await alerta.locator('.alert-title').textContent()) ?? '', (await alerta.locator('.alert-message').textContent()) ?? ''];
}

/**
 * Waits until the alert has left the page, not just for the click: the tests go back again right
 * after an answer, and an alert still closing could be read as the next question.
 */
async function responder(page: Page, botao: 'Seguir editando' | 'Descartar'): Promise<void> {
  await alertBox(page).getByRole('button', { name: botao }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/**
 * A path with no origin serves both `goto` and `toHaveURL`, since Playwright resolves both against
 * the base URL.
 */
function enderecoAviario(cadeia: Cadeia): string {
  return `/members/produtor/${cadeia.produtor.id}/aviario/${cadeia.aviario.id}`;
}

/** Signs in on the house's screen and opens the flock from it, so that back has the house behind it. */
async function loteAbertoDoAviario(page: Page, cadeia: Cadeia, config = ''): Promise<Locator> {
  // `config` is a query string added to this first load only. The flock is then reached by a tap
  // inside the app, with no second `goto`, which is what puts the house behind it in the history.
  await page.goto(enderecoAviario(cadeia) + config);
  await signIn(page, TECNICO, DEMO_PASSWORD);
  await screen(page, 'aviario').locator('app-lote-item').first().click();
  await expect(page).toHaveURL(cadeia.url);
  const tela = screen(page, 'lote');
  // The enabled button is the sign that the flock screen is ready; callers click it or go back
  // straight away.
  await expect(tela.getByRole('button', { name: 'Realizar lectura' })).toBeEnabled();
  return tela;
}

/** The native input of the flock form's interval; the toolkit clones it for a moment while scrolling. */
function intervalo(form: Locator): Locator {
  // Without the exclusion the locator could match two inputs during a scroll, and Playwright
  // refuses to fill an ambiguous match.
  return form.locator('app-number-field[formcontrolname="intervalo_lotes"] input:not(.cloned-input)');
}

test("the browser's back on the reading asks exactly as its close button does once points are scored, and closes only the reading", async ({ page }) => {
  const cadeia = await dados.criarCadeia(`Granja Atrás ${Date.now()}`, { alojamento: -20 });
  const tela = await loteAbertoDoAviario(page, cadeia);
  const leitura = page.locator('ion-modal app-leitura');

  // Nothing scored: back closes the reading without a word and the flock screen stays.
  await tela.getByRole('button', { name: 'Realizar lectura' }).click();
  // The reading must be open before going back; a back sent too early would leave the flock screen
  // instead of closing the reading.
  await expect(leitura.locator('ion-title')).toHaveText('Lectura:');
  await page.goBack();
  await expect(leitura).toHaveCount(0);
  await expect(alertBox(page)).toHaveCount(0);
  await expect(page).toHaveURL(cadeia.url);

  await tela.getByRole('button', { name: 'Realizar lectura' }).click();
  await pontuar(page, leitura, 3, 'alta');
  await leitura.getByRole('button', { name: 'Cerrar' }).click();
  // The close button's question becomes the reference: both later backs must show the same header
  // and message, whatever the message says.
  const doBotao = await pergunta(page);
  expect(doBotao[0]).toBe('Lectura sin registrar');
  await responder(page, 'Seguir editando');

  await page.goBack();
  expect(await pergunta(page)).toEqual(doBotao);
  await responder(page, 'Seguir editando');
  await expect(page).toHaveURL(cadeia.url);
  // Point 3 was scored before the refused back, so a colour other than `light` shows that the
  // score survived "Seguir editando".
  await expect(leitura.locator('ion-button[data-ponto="ponto_3"]')).not.toHaveAttribute('color', 'light');

  // A second back after a refused one: the first must not have used up the history entry, or this
  // one would leave without asking.
  await page.goBack();
  expect(await pergunta(page)).toEqual(doBotao);
  await responder(page, 'Descartar');
  await expect(leitura).toHaveCount(0);
  await expect(page).toHaveURL(cadeia.url);
  await expect(tela.locator('.leituras')).toContainText('Ningún registro encontrado');

  // Nothing open and nothing typed: back leaves the flock screen at once.
  await page.goBack();
  await expect(page).toHaveURL(enderecoAviario(cadeia));
  await expect(alertBox(page)).toHaveCount(0);
});

test("Android's back button in the installed app asks the same way on the reading and on a form", async ({ page }) => {
  const cadeia = await dados.criarCadeia(`Granja Android ${Date.now()}`, { alojamento: -20 });
  // The toolkit hands the hardware button to the app as it does on Android.
  const tela = await loteAbertoDoAviario(page, cadeia, '?ionic:hardwareBackButton=true');
  // Sends the `backbutton` event to the document instead of moving through the browser's history
  // as `page.goBack` does, so the app's own handler decides what closes.
  const voltar = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  const leitura = page.locator('ion-modal app-leitura');

  await tela.getByRole('button', { name: 'Realizar lectura' }).click();
  await pontuar(page, leitura, 1, 'baixa');
  await voltar();
  expect((await pergunta(page))[0]).toBe('Lectura sin registrar');
  await responder(page, 'Seguir editando');
  await expect(leitura).toHaveCount(1);
  // No call to `pergunta` here: the click in `responder` itself waits for the alert's button to
  // appear.
  await voltar();
  await responder(page, 'Descartar');
  await expect(leitura).toHaveCount(0);
  await expect(page).toHaveURL(cadeia.url);

  await tela.locator('.bloco-lote').click();
  const form = screen(page, 'lote-cadastro');
  await expect(form.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  await intervalo(form).fill('21');
  await voltar();
  expect(await pergunta(page)).toEqual(CAMBIOS_SIN_GUARDAR);
  await responder(page, 'Descartar');
  await expect(form).toHaveCount(0);
  await expect(page).toHaveURL(cadeia.url);
  await voltar();
  // Only the path is compared, so a query string left from the first load would not matter.
  await expect.poll(() => new URL(page.url()).pathname).toBe(enderecoAviario(cadeia));
});

/**
 * One form under test. The test calls `origem` once, then `abrir` twice, for an untouched and a
 * changed visit; `tela` names the form's screen, and the address given by `origem` is where back
 * must land.
 */
interface Formulario {
  nome: string;
  /** Signs in and opens the screen the form is opened from; gives its address. */
  origem(page: Page): Promise<string>;
  /** Opens the form from that screen. */
  abrir(page: Page): Promise<void>;
  tela: string;
  /** Changes one field of the form. */
  mudar(form: Locator): Locator;
}

/**
 * Opens the address signed out and signs in there; the URL check proves that signing in leads back
 * to it before the form is opened.
 */
async function comoTecnico(page: Page, endereco: string): Promise<string> {
  await page.goto(endereco);
  await signIn(page, TECNICO, DEMO_PASSWORD);
  await expect(page).toHaveURL(endereco);
  return endereco;
}

/**
 * Signs in first and loads the address afterwards, the reverse of `comoTecnico`, so it relies on
 * the session outliving a page load.
 */
async function comoAdministrador(page: Page, endereco: string): Promise<string> {
  await entrar(page, admin.email);
  await page.goto(endereco);
  return endereco;
}

/**
 * Filled by the `beforeEach` of the describe below. The entries of `FORMULARIOS` read it inside
 * arrow functions, when a test runs; read while the list is built, it would still be undefined.
 */
let cadeia: Cadeia;
const FORMULARIOS: Formulario[] = [
  {
    nome: 'producer',
    origem: (page) => comoTecnico(page, `/members/produtor/${cadeia.produtor.id}`),
    abrir: (page) => screen(page, 'produtor').locator('app-bloco-editavel.produtor ion-item').click(),
    tela: 'produtores-cadastro',
    mudar: (form) => campo(form, 'nome'),
  },
  {
    nome: 'poultry house',
    origem: (page) => comoTecnico(page, enderecoAviario(cadeia)),
    // `nth` counts from 0, so this is the second editable block on the house's screen.
    abrir: (page) => screen(page, 'aviario').locator('app-bloco-editavel.bloco').nth(1).locator('ion-item').click(),
    tela: 'aviarios-cadastro',
    mudar: (form) => campo(form, 'nome'),
  },
  {
    nome: 'flock',
    origem: (page) => comoTecnico(page, cadeia.url),
    abrir: (page) => screen(page, 'lote').locator('.bloco-lote').click(),
    tela: 'lote-cadastro',
    mudar: intervalo,
  },
  {
    nome: "administration's user",
    origem: (page) => comoAdministrador(page, '/members/usuarios'),
    abrir: (page) => screen(page, 'usuarios').getByRole('button', { name: 'Adicionar usuario' }).click(),
    tela: 'usuario-cadastro',
    mudar: (form) => campo(form, 'nome'),
  },
  {
    nome: "administration's company",
    origem: (page) => comoAdministrador(page, '/members/empresas'),
    abrir: (page) => screen(page, 'empresas').getByRole('button', { name: 'Adicionar empresa' }).click(),
    tela: 'empresa',
    mudar: (form) => campo(form, 'nome'),
  },
  {
    nome: "administration's unit",
    origem: async (page) => {
      await comoAdministrador(page, '/members/empresas');
      await screen(page, 'empresas').locator('ion-item[button]').first().click();
      // The company's id is known only after the tap, so the address is awaited before it is read;
      // read at once, `page.url()` could still give the list `/members/empresas`, and the later
      // checks would compare with the wrong screen.
      await expect(page).toHaveURL(/\/members\/empresas\/[A-Za-z0-9]{20}$/);
      return new URL(page.url()).pathname;
    },
    abrir: async (page) => {
      const adicionar = screen(page, 'empresa').getByRole('button', { name: 'Adicionar unidad' });
      await expect(adicionar).toBeEnabled();
      await adicionar.click();
    },
    tela: 'unidade',
    mudar: (form) => campo(form, 'nome'),
  },
  {
    nome: "administration's product",
    origem: (page) => comoAdministrador(page, '/members/produtos'),
    abrir: (page) => screen(page, 'produtos').getByRole('button', { name: 'Adicionar producto' }).click(),
    tela: 'produto-cadastro',
    mudar: (form) => campo(form, 'nome'),
  },
];

test.describe('a form left by back', () => {
  // Runs after the outer `beforeEach`, which has connected `dados` by then. The administration's
  // forms get a chain too, though they don't use it.
  test.beforeEach(async () => {
    cadeia = await dados.criarCadeia(`Granja Formulario ${Date.now()}`, { alojamento: -20 });
  });

  // Tests are declared while the file loads, one per entry, so `nome` must be unique to keep the
  // titles distinct.
  for (const formulario of FORMULARIOS) {
    test(`the ${formulario.nome} form asks before its changes are thrown away, and only then`, async ({ page }) => {
      const origem = await formulario.origem(page);
      // A locator is looked up again at each use, so this one can be made before the form exists
      // and also serves its second opening.
      const form = screen(page, formulario.tela);
      await formulario.abrir(page);
      await expect(form).toBeVisible();
      await page.goBack();
      await expect(form).toHaveCount(0);
      await expect(page).toHaveURL(origem);
      await expect(alertBox(page)).toHaveCount(0);

      await formulario.abrir(page);
      // `mudar` only finds the field; `fill` makes the change. `17` suits the flock's numeric
      // interval as well as the text fields.
      await formulario.mudar(form).fill('17');
      await page.goBack();
      expect(await pergunta(page)).toEqual(CAMBIOS_SIN_GUARDAR);
      await responder(page, 'Seguir editando');
      await expect(formulario.mudar(form)).toHaveValue('17');
      // The refused back must also leave the form's own address in place, not just its screen.
      await expect(page).not.toHaveURL(origem);

      await page.goBack();
      expect(await pergunta(page)).toEqual(CAMBIOS_SIN_GUARDAR);
      await responder(page, 'Descartar');
      await expect(form).toHaveCount(0);
      await expect(page).toHaveURL(origem);
    });
  }
});
