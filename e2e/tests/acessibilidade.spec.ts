/**
 * Every screen of the app, as each profile reaches it, online and then offline, scanned with axe
 * once it shows its data; and the overlays over them: the side menu, a choice dialog, the city
 * search, the reading with its point picker and calendar, a stored reading, the schedule's date
 * picker, a question and a notice; the map, and a record that is not there. The signed-out screens
 * and the server's password pages too.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { collection, doc, getDocs, query, where } from '@brimora/client/backend';
import { signedInWithProfile } from '@brimora/client/testing';
import { expectAccessible } from '../testing/accessibility';
import { SEM_CONEXAO, alertBox, entrar, openMenu, pontuar, screen } from '../testing/app';
import { appInstalled } from '../testing/device';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from '../testing/fixtures';
import { abrirCalendario } from './lote.testing';
import { aviso, escolher } from './produtor.testing';

// The walk schedules and records readings: a server of its own keeps that from the other tests.
test.use({ ownServer: true });
// Some thirty screens, each opened, settled and scanned, twice.
test.describe.configure({ timeout: 360_000 });

type Perfil = (typeof DEMO_USERS)[number]['perfil'];

/** Records of the demo data the addresses name. */
interface Demo {
  produtor: string;
  aviario: string;
  lote: string;
  empresa: string;
  unidade: string;
  produto: string;
  usuario: string;
}

async function demo(url: string, request: APIRequestContext, perfil: Perfil): Promise<Demo> {
  const grant = await request.post('/api/auth/sign-in', { data: { email: DEMO_USERS[0].email, password: DEMO_PASSWORD } });
  const headers = { Authorization: `Bearer ${((await grant.json()) as { token: string }).token}` };
  const { usuarios } = (await (await request.get('/api/admin/usuarios', { headers })).json()) as { usuarios: { uid: string; email: string }[] };
  // The company administrator opens the technician; the administrator, the company administrator.
  const usuario = usuarios.find((u) => u.email === (perfil === 'empresa' ? DEMO_USERS[2].email : DEMO_USERS[1].email))!;
  const { backend } = await signedInWithProfile(url, DEMO_USERS[0].email);
  try {
    const um = async (colecao: string, campo: string, valor: unknown) => {
      const [encontrado] = await getDocs(query(collection(backend, colecao), where(campo, '==', valor)));
      return encontrado!;
    };
    const produtor = await um('produtores', 'nome', 'Granja La Esperanza');
    const aviarios = await getDocs(query(collection(backend, 'aviarios'), where('produtor', '==', doc(backend, 'produtores', produtor.id))));
    const aviario = aviarios.find((snap) => snap.data['nome'] === 'Galpón 1')!;
    const lotes = await getDocs(query(collection(backend, 'lotes'), where('aviario', '==', doc(backend, 'aviarios', aviario.id))));
    const lote = lotes.sort(
      (a, b) => (b.data['data_alojamento'] as { toMillis(): number }).toMillis() - (a.data['data_alojamento'] as { toMillis(): number }).toMillis(),
    )[0]!;
    const empresa = await um('empresas', 'nome', 'Avícola del Litoral');
    const unidade = await um('unidades', 'nome', 'Unidad Paraná');
    const produto = await um('produtos', 'nome', 'Deltacampo 25 SC');
    return { produtor: produtor.id, aviario: aviario.id, lote: lote.id, empresa: empresa.id, unidade: unidade.id, produto: produto.id, usuario: usuario.uid };
  } finally {
    backend.close();
  }
}

interface Parada {
  endereco: string;
  /** The screen's route name, as `screen()` takes it. */
  tela: string;
  /** What shows once the screen has its data. */
  pronta?: (tela: Locator) => Locator;
  /** Screens that ask the server itself: what they show offline instead of their data. */
  semServidor?: (tela: Locator) => Locator;
  perfis?: Perfil[];
}

const ADMIN: Perfil[] = ['admin'];
const ADMINISTRADORES: Perfil[] = ['admin', 'empresa'];

function paradas(d: Demo): Parada[] {
  const produtor = `/members/produtor/${d.produtor}`;
  const aviario = `${produtor}/aviario/${d.aviario}`;
  const lote = `${aviario}/lote/${d.lote}`;
  return [
    { endereco: '/members/inicial', tela: 'inicial', pronta: (t) => t.locator('ion-list.lecturas app-leitura-item').first() },
    { endereco: '/members/produtor', tela: 'produtores', pronta: (t) => t.locator('app-produtor-item').first() },
    { endereco: '/members/produtor/cadastro', tela: 'produtores-cadastro', pronta: (t) => t.getByText('Registro de Productor') },
    { endereco: produtor, tela: 'produtor', pronta: (t) => t.getByText('Galpón 1', { exact: true }) },
    { endereco: `${produtor}/cadastro`, tela: 'produtores-cadastro', pronta: (t) => t.getByRole('button', { name: 'Guardar' }) },
    { endereco: `${produtor}/aviario/cadastro`, tela: 'aviarios-cadastro', pronta: (t) => t.getByRole('button', { name: 'Adicionar' }) },
    { endereco: aviario, tela: 'aviario', pronta: (t) => t.locator('app-grafico-leituras canvas') },
    { endereco: `${aviario}/cadastro`, tela: 'aviarios-cadastro', pronta: (t) => t.getByRole('button', { name: 'Guardar' }) },
    { endereco: `${aviario}/lote/cadastro`, tela: 'lote-cadastro', pronta: (t) => t.getByRole('button', { name: 'Adicionar' }) },
    { endereco: lote, tela: 'lote', pronta: (t) => t.locator('app-grafico-leituras canvas') },
    { endereco: `${lote}/cadastro`, tela: 'lote-cadastro', pronta: (t) => t.getByRole('button', { name: 'Guardar' }) },
    { endereco: '/members/aviarios-pendentes', tela: 'aviarios-pendentes' },
    { endereco: '/members/meus-dados', tela: 'meus-dados' },
    { endereco: '/members/alterar-senha', tela: 'alterar-senha' },
    { endereco: '/members/leituras', tela: 'leituras', pronta: (t) => t.locator('app-leitura-item').first() },
    { endereco: '/members/leituras/exportacao', tela: 'exportacao' },
    { endereco: '/members/agendamentos', tela: 'agendamentos' },
    { endereco: '/members/resumo', tela: 'resumo', pronta: (t) => t.locator('ion-card.unidade').first() },
    { endereco: '/members/sincronizacao', tela: 'sincronizacao' },
    { endereco: '/members/mapa', tela: 'mapa', pronta: (t) => t.locator('.marcador-mapa') },
    // A record that is not there, told with a way back.
    { endereco: `${produtor}/aviario/NaoExisteNenhumGalpao`, tela: 'aviario', pronta: (t) => t.locator('app-registro-ausente') },
    {
      endereco: '/members/usuarios',
      tela: 'usuarios',
      perfis: ADMINISTRADORES,
      pronta: (t) => t.locator('ion-item', { hasText: DEMO_USERS[2].email }),
      semServidor: (t) => t.getByText('No se pudo cargar la lista de usuarios.'),
    },
    { endereco: '/members/usuarios/cadastro', tela: 'usuario-cadastro', perfis: ADMINISTRADORES },
    {
      endereco: `/members/usuarios/${d.usuario}`,
      tela: 'usuario-cadastro',
      perfis: ADMINISTRADORES,
      pronta: (t) => t.locator('.email'),
      semServidor: (t) => t.locator('.vazio'),
    },
    { endereco: '/members/empresas', tela: 'empresas', perfis: ADMIN, pronta: (t) => t.getByText('Avícola del Litoral') },
    { endereco: '/members/empresas/cadastro', tela: 'empresa', perfis: ADMIN },
    { endereco: `/members/empresas/${d.empresa}`, tela: 'empresa', perfis: ADMINISTRADORES, pronta: (t) => t.getByText('Unidad Paraná') },
    { endereco: `/members/empresas/${d.empresa}/unidade/cadastro`, tela: 'unidade', perfis: ADMIN },
    { endereco: `/members/empresas/${d.empresa}/unidade/${d.unidade}`, tela: 'unidade', perfis: ADMIN },
    { endereco: '/members/produtos', tela: 'produtos', perfis: ADMIN, pronta: (t) => t.getByText('Deltacampo 25 SC') },
    { endereco: '/members/produtos/cadastro', tela: 'produto-cadastro', perfis: ADMIN },
    { endereco: `/members/produtos/${d.produto}`, tela: 'produto-cadastro', perfis: ADMIN },
    { endereco: '/members/auditoria', tela: 'auditoria', perfis: ADMIN },
  ];
}

type Modo = 'online' | 'offline';

/**
 * Waits until `tela` shows what it shows once its data is in (offline, a screen that asks the
 * server shows its notice instead) and no notice is left to come and go over it.
 */
async function assentada(page: Page, parada: Parada, modo: Modo): Promise<Locator> {
  const tela = screen(page, parada.tela);
  await expect(tela).toBeVisible();
  if (modo === 'offline' && parada.semServidor) await expect(parada.semServidor(tela)).toBeVisible();
  else if (parada.pronta) await expect(parada.pronta(tela).first()).toBeVisible();
  await semAvisos(page);
  return tela;
}

/** A notice fades out on its own clock: a scan waits until none is shown. */
async function semAvisos(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** Opens each screen by its address and scans it. */
async function percorrer(page: Page, perfil: Perfil, todas: Parada[], modo: Modo): Promise<void> {
  for (const parada of todas.filter((p) => !p.perfis || p.perfis.includes(perfil))) {
    await page.goto(parada.endereco);
    await assentada(page, parada, modo);
    await expectAccessible(page, `${parada.tela} (${parada.endereco}, ${modo})`);
  }
}

/** Scans what is on top once it shows and no notice is left over it. */
async function examinar(page: Page, topo: Locator, nome: string): Promise<void> {
  await expect(topo).toBeVisible();
  await semAvisos(page);
  await expectAccessible(page, nome);
}

/**
 * The overlays of the flock screen: a new reading, its point picker and calendar, the question
 * before losing it, its notice once registered, the stored reading, and a schedule made there with
 * its date picker and questions.
 */
async function sobreposicoesDoLote(page: Page, lote: Locator, modo: Modo): Promise<void> {
  await lote.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = page.locator('ion-modal app-leitura');
  await examinar(page, leitura, `new reading (${modo})`);
  await leitura.locator('ion-button[data-ponto="ponto_1"]').click();
  await examinar(page, page.locator('ion-popover app-leitura-ponto-popover'), `point picker (${modo})`);
  await page.locator('ion-popover [data-nivel="alta"]').click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await pontuar(page, leitura, 2, 'inexistente');
  await pontuar(page, leitura, 3, 'baixa');
  await pontuar(page, leitura, 4, 'intensa');
  await examinar(page, leitura, `reading with points scored (${modo})`);
  const calendario = await abrirCalendario(page, leitura.locator('app-date-field'));
  await examinar(page, calendario, `reading date calendar (${modo})`);
  await calendario.getByRole('button', { name: 'Cancelar' }).click();
  await expect(calendario).toHaveCount(0);
  await leitura.getByRole('button', { name: 'Cerrar' }).click();
  await examinar(page, alertBox(page), `question before losing a reading (${modo})`);
  await alertBox(page).getByRole('button', { name: 'Seguir editando' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await leitura.getByRole('button', { name: 'Registrar' }).click();
  await expect(aviso(page, 'Lectura añadida')).toBeVisible();
  await expect(leitura).toHaveCount(0);

  await lote.locator('ion-item.leitura').first().click();
  const guardada = page.locator('ion-modal app-leitura');
  await examinar(page, guardada, `stored reading (${modo})`);
  await guardada.getByRole('button', { name: 'Cerrar' }).click();
  await expect(guardada).toHaveCount(0);

  await lote.getByRole('button', { name: 'Programar lectura' }).click();
  const picker = page.locator('ion-modal app-date-picker-modal');
  await examinar(page, picker, `schedule date picker (${modo})`);
  await picker.getByRole('button', { name: 'Seleccionar' }).click();
  await examinar(page, alertBox(page), `question before placing a schedule in the calendar (${modo})`);
  await alertBox(page).getByRole('button', { name: 'No' }).click();
  const agendamento = lote.locator('ion-item.agendamento').first();
  await expect(agendamento).toBeVisible();
  await examinar(page, lote, `flock screen with a reading and a schedule just made (${modo})`);
  await agendamento.getByRole('button', { name: 'Eliminar programación' }).click();
  await examinar(page, alertBox(page), `question before deleting a schedule (${modo})`);
  await alertBox(page).getByRole('button', { name: 'No' }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/** The producer form's choice dialog and city search. */
async function sobreposicoesDoProdutor(page: Page, form: Locator, modo: Modo): Promise<void> {
  await form.locator('ion-select[formcontrolname="pais"]').click();
  await examinar(page, alertBox(page), `choice dialog (${modo})`);
  await alertBox(page).getByRole('radio', { name: 'Uruguay', exact: true }).click();
  await alertBox(page).getByRole('button', { name: 'Seleccionar' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await escolher(page, form.locator('ion-select[formcontrolname="estado"]'), 'Canelones');
  await form.locator('app-cidade-picker ion-input').click();
  const busca = page.locator('ion-modal app-cidade-picker');
  await examinar(page, page.locator('ion-modal').filter({ has: page.locator('ion-searchbar') }), `city search (${modo})`);
  await page.keyboard.press('Escape');
  await expect(busca).toHaveCount(0);
}

async function celular(browser: Browser, baseURL: string): Promise<Page> {
  // Not watched by the scans of every test: this walk scans each screen itself, once it has its data.
  const context = await browser.newContext({ ...test.info().project.use, baseURL });
  return context.newPage();
}

for (const { perfil, email } of DEMO_USERS) {
  test(`every screen of a "${perfil}" passes the accessibility scan, online and offline`, async ({ browser, server, request }) => {
    const todas = paradas(await demo(server.url, request, perfil));
    const parada = (tela: string) => todas.find((p) => p.tela === tela)!;
    const page = await celular(browser, server.url);
    try {
      await entrar(page, email);
      await examinar(page, await openMenu(page, 'inicial'), 'side menu');
      await page.keyboard.press('Escape');

      await test.step('online', async () => {
        await percorrer(page, perfil, todas, 'online');
        await page.goto(parada('lote').endereco);
        await sobreposicoesDoLote(page, await assentada(page, parada('lote'), 'online'), 'online');
        await page.goto(parada('produtores-cadastro').endereco);
        await sobreposicoesDoProdutor(page, await assentada(page, parada('produtores-cadastro'), 'online'), 'online');
      });

      await test.step('offline', async () => {
        await appInstalled(page);
        await page.context().setOffline(true);
        await percorrer(page, perfil, todas, 'offline');
        await page.goto(parada('lote').endereco);
        const lote = await assentada(page, parada('lote'), 'offline');
        await expect(page.getByText(SEM_CONEXAO)).toBeVisible();
        await sobreposicoesDoLote(page, lote, 'offline');
        // What was recorded offline waits, marked, in the lists and in "Envíos pendientes".
        await expect(lote.locator('ion-item.leitura').getByText('Pendiente de envío').first()).toBeAttached();
        await page.goto('/members/sincronizacao');
        await expect(screen(page, 'sincronizacao').locator('ion-list.pendentes ion-item.envio').first()).toBeVisible();
        await examinar(page, screen(page, 'sincronizacao'), 'records waiting to be sent (offline)');
      });
    } finally {
      await page.context().close();
    }
  });
}

test('the signed-out screens and the password pages pass the accessibility scan', async ({ page }) => {
  // The server's pages first, before the app's service worker is there to answer for them.
  for (const pagina of ['/reset-password?token=abc', '/set-password?token=abc']) {
    await page.goto(pagina);
    await expect(page.getByRole('button', { name: /contraseña/ })).toBeVisible();
    await expectAccessible(page, pagina);
  }
  await page.goto('/login');
  await examinar(page, screen(page, 'login'), 'login');
  await screen(page, 'login').getByText('Olvide mi contraseña').click();
  await examinar(page, screen(page, 'esqueci-senha'), 'forgotten password');
});

/** WCAG's contrast ratio of two colours given as "r, g, b". */
function contraste(a: string, b: string): number {
  const luminancia = (rgb: string) => {
    const [r, g, bl] = rgb.split(',').map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [claro, escuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro! + 0.05) / (escuro! + 0.05);
}

// Notices come and go on their own clock, too fast to scan each: their colours are checked here.
test('each level colour reads at AA as text on white and under its own text colour (chips, buttons, badges, notices)', async ({ page }) => {
  await page.goto('/login');
  const cores = await page.evaluate(() => {
    const estilo = getComputedStyle(document.documentElement);
    return ['success', 'secondary', 'primary', 'warning', 'danger', 'medium', 'padrao'].map((cor) => ({
      cor,
      base: estilo.getPropertyValue(`--ion-color-${cor}-rgb`).trim(),
      texto: estilo.getPropertyValue(`--ion-color-${cor}-contrast-rgb`).trim(),
    }));
  });
  for (const { cor, base, texto } of cores) {
    expect.soft(contraste(base, '255, 255, 255'), `${cor} on white`).toBeGreaterThanOrEqual(4.5);
    expect.soft(contraste(base, texto), `${cor}'s text on ${cor}`).toBeGreaterThanOrEqual(4.5);
  }
});
