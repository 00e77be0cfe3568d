/**
 * Field work without a connection, on a phone whose app is killed and started again: what is
 * recorded offline is listed at once as pending, survives the app being closed, and reaches the
 * server once when the connection is back, with its consequences decided by the server then.
 */
import path from 'node:path';
import { SEM_CONEXAO, START_TIMEOUT, alertBox, openMenu, screen, sessionToken, signIn, signOutEntry } from '../testing/app';
import { appInstalled, openDevice, POSICAO, type Device } from '../testing/device';
import { DEMO_EMAILS, DEMO_PASSWORD, expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Dados, TECNICO, dia, diaVisto, preencherLoteNovo, registrarLeitura } from './lote.testing';
import { Sessao, aviso, campo, escolher, nomeUnico } from './produtor.testing';

/**
 * A second account that can open the same flocks as TECNICO. It serves where access must depend on
 * the producer's company, and where another person takes over the same phone.
 */
const EMPRESA = DEMO_EMAILS.empresa;

/**
 * The mark on a record that is still only on the device. The tests take its presence as "not sent"
 * and its disappearance as the moment from which the server may be asked.
 */
const PENDENTE = 'Pendiente de envío';

// Each test starts browsers of its own and waits for the network to come and go.
test.describe.configure({ timeout: 240_000 });

/**
 * Connected anew before each test and closed after it. It reads and changes the server directly,
 * so what it returns does not depend on what a phone shows.
 */
let dados: Dados;
/**
 * Every device opened through telefone, so that a test that fails halfway still has its browsers
 * discarded by afterEach.
 */
const devices: Device[] = [];
test.beforeEach(async ({ server }) => {
  dados = await Dados.conectar(server.url);
});
test.afterEach(async () => {
  dados.fechar();
  // splice(0) hands over all the devices and empties the list in one step, so the next test starts
  // with none and no device is discarded twice.
  for (const device of devices.splice(0)) await device.discard();
});

async function telefone(url: string): Promise<Device> {
  const device = await openDevice(url);
  devices.push(device);
  return device;
}

/** Signs in on a fresh phone straight into `url`, and waits until the app can start without a network. */
async function entrar(device: Device, url: string, email: string = TECNICO): Promise<void> {
  // The address is asked for without a session, so the app goes to the login screen and returns to
  // it after signing in. Waiting for the login address first keeps signIn from typing into a
  // screen that is about to change.
  await device.page.goto(url);
  // Each test runs browsers of its own beside the others: a start may take its time.
  await device.page.waitForURL(/\/login$/, { timeout: START_TIMEOUT });
  await signIn(device.page, email, DEMO_PASSWORD);
  await expect(device.page).toHaveURL(url, { timeout: START_TIMEOUT });
  // This must come before any setOffline(true): a reload or restart without a network works only
  // once the app is installed on the device.
  await appInstalled(device.page);
}

test('a reading recorded offline is pending at once, survives the app being killed, and reaches the server once', async ({ server }) => {
  // The time in the name sets this producer apart from those of other runs, which matters below
  // where the home screen's readings are filtered by the producer's name.
  const cadeia = await dados.criarCadeia(`Granja Sin Señal ${Date.now()}`, { alojamento: -25 });
  const phone = await telefone(server.url);
  await entrar(phone, cadeia.url);

  await phone.setOffline(true);
  await expect(phone.page.getByText(SEM_CONEXAO)).toBeVisible();
  // The bar stays clear of the footer: its button takes the tap.
  const lote = screen(phone.page, 'lote');
  // The reference photos come from the device too.
  await lote.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = phone.page.locator('ion-modal app-leitura');
  await leitura.locator('ion-button[data-ponto="ponto_1"]').click();
  const fotos = phone.page.locator('ion-popover img');
  await expect(fotos).toHaveCount(4);
  // An img element is there even when its file could not be loaded, so counting elements is not
  // enough. naturalWidth stays 0 until the picture is decoded, and all four must pass that, which
  // takes polling.
  await expect.poll(() => fotos.evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length)).toBe(4);
  // Looking at the photos records nothing. The popover and then the modal are closed, and both
  // must be gone before registrarLeitura starts again from the flock screen.
  await phone.page.keyboard.press('Escape');
  await expect(phone.page.locator('ion-popover')).toHaveCount(0);
  await leitura.locator('ion-header ion-button').first().click();
  await expect(leitura).toHaveCount(0);
  // Taken just before and just after saving, these two times enclose the moment of recording. With
  // antes at 1,000 ms and gravadaEm at 5,000 ms, a record stamped when it was sent at 60,000 ms
  // would fall outside and fail the check at the end.
  const antes = Date.now();
  await registrarLeitura(phone.page, lote, 'alta');
  const gravadaEm = Date.now();
  const linha = lote.locator('ion-item.leitura').first();
  await expect(linha).toContainText(diaVisto(dia(0)));
  // The level is worked out on the phone, as there is no server to ask: an "alta" reading shows as
  // "Moderada", the same level the server is expected to reach at the end.
  await expect(linha.locator('app-nivel-chip')).toHaveText('Moderada');
  await expect(linha.getByText(PENDENTE)).toBeAttached();
  await expect(phone.page.getByText('1 registro espera para enviarse.')).toBeVisible();
  await phone.page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'offline-lote.png') });

  await phone.kill();
  // Started without a network, the app can show only what it had stored. The screens are located
  // again from phone.page, because the locators made before belong to the browser that was killed.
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
  // Nothing has arrived yet, so the single reading found later can only have travelled after the
  // connection came back.
  expect(await dados.leiturasDoLote(cadeia.lote.id)).toHaveLength(0);

  await phone.setOffline(false);
  // The mark has to go before the server is asked, since leiturasDoLote is called once and does
  // not wait. Exactly one reading there shows that neither the restart nor the reconnection sent
  // it twice.
  await expect(deNovo.getByText(PENDENTE)).toHaveCount(0, { timeout: 20_000 });
  await expect(phone.page.getByText(SEM_CONEXAO)).toHaveCount(0);
  const leituras = await dados.leiturasDoLote(cadeia.lote.id);
  expect(leituras).toHaveLength(1);
  const log = leituras[0]!['log'] as { data: { toMillis(): number }; localizacao: { latitude: number; longitude: number } };
  // Stamped where and when it was saved, not when it travelled.
  expect(log.data.toMillis()).toBeGreaterThanOrEqual(antes);
  expect(log.data.toMillis()).toBeLessThanOrEqual(gravadaEm);
  expect(log.localizacao).toMatchObject(POSICAO);
  // The server reaches the level by itself when the reading arrives, with a quotient of 20, and it
  // agrees with what the phone showed while offline.
  expect(await dados.nivelDoAviario(cadeia.aviario.id)).toMatchObject({ nome: 'moderada', quociente: 20 });
});

test('a producer, its house and flock, a schedule and a reading made offline in a row keep their links once sent', async ({ server }) => {
  const nome = nomeUnico('Granja Campo Adentro');
  const phone = await telefone(server.url);
  let page = phone.page;
  await entrar(phone, '/members/produtor');
  await phone.setOffline(true);

  await screen(page, 'produtores').getByRole('button', { name: 'Adicionar productor' }).click();
  const form = screen(page, 'produtores-cadastro');
  await campo(form, 'nome').fill(nome);
  await escolher(page, form.locator('ion-select[formcontrolname="pais"]'), 'Uruguay');
  await escolher(page, form.locator('ion-select[formcontrolname="estado"]'), 'Canelones');
  await form.locator('app-cidade-picker ion-input').click();
  // The city is searched for with no network, so the list has to come from the device as well.
  await page.locator('ion-modal ion-searchbar input').fill('Piedras');
  await page.locator('ion-modal ion-item', { hasText: 'Las Piedras' }).click();
  await escolher(page, form.locator('ion-select[formcontrolname="unidade"]'), 'Unidad Colón');
  await form.getByRole('button', { name: 'Adicionar' }).click();
  await expect(aviso(page, 'Productor añadido')).toBeVisible();
  // The id is given on the device, before the server knows the producer, which lets the house and
  // flock below refer to it. Asking for exactly 20 letters or digits also waits out the form's own
  // address: a last segment such as "cadastro" has 8 and does not match.
  await expect(page).toHaveURL(/\/members\/produtor\/[A-Za-z0-9]{20}$/);
  const idprodutor = page.url().split('/').at(-1)!;

  await screen(page, 'produtor').getByRole('button', { name: 'Adicionar Galpón' }).click();
  const galpao = screen(page, 'aviarios-cadastro');
  await campo(galpao, 'nome').fill('Galpón del Monte');
  await campo(galpao, 'tamanho').fill('900');
  await escolher(page, galpao.locator('ion-select[formcontrolname="tipo_aviario"]'), 'Convencional');
  await escolher(page, galpao.locator('ion-select[formcontrolname="tipo_chao_aviario"]'), 'Concreto');
  await galpao.getByRole('button', { name: 'Adicionar' }).click();
  await expect(aviso(page, 'Galpón añadido')).toBeVisible();
  await expect(page).toHaveURL(/\/aviario\/[A-Za-z0-9]{20}$/);
  const idaviario = page.url().split('/').at(-1)!;

  await screen(page, 'aviario').getByRole('button', { name: 'Adicionar Lote' }).click();
  const novoLote = screen(page, 'lote-cadastro');
  await preencherLoteNovo(page, novoLote);
  await novoLote.getByRole('button', { name: 'Adicionar' }).click();
  await expect(aviso(page, 'Lote añadido')).toBeVisible();
  await expect(page).toHaveURL(/\/lote\/[A-Za-z0-9]{20}$/);
  // Only the path is kept, to open the same flock again after the restart.
  const urlLote = new URL(page.url()).pathname;
  const idlote = urlLote.split('/').at(-1)!;

  const lote = screen(page, 'lote');
  await lote.getByRole('button', { name: 'Programar lectura' }).click();
  await page.locator('ion-modal app-date-picker-modal').getByRole('button', { name: 'Seleccionar' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  // The locator is evaluated at each use, so the same one finds the schedule now and proves
  // further down that it has left the list.
  const agenda = lote.locator('ion-item.agendamento', { hasText: 'Hoy' });
  await expect(agenda.getByText(PENDENTE)).toBeAttached();
  await registrarLeitura(page, lote, 'intensa');
  await expect(lote.locator('ion-item.leitura').getByText(PENDENTE)).toBeAttached();
  // The reading closed the schedule on the device already.
  await expect(agenda).toHaveCount(0);
  // Producer, house, flock, schedule and reading make five. Closing the schedule and changing the
  // house's level are consequences of the reading and do not add to the count.
  await expect(page.getByText('5 registros esperan para enviarse.')).toBeVisible();

  await phone.kill();
  await phone.restart({ offline: true });
  // The restart brings a new page, and the variable must follow it: the old one died with the
  // browser.
  page = phone.page;
  await page.goto(urlLote);
  await expect(screen(page, 'lote').locator('.bloco-produtor')).toContainText(nome);
  await expect(screen(page, 'lote').locator('.bloco-aviario')).toContainText('Galpón del Monte');
  await expect(screen(page, 'lote').locator('ion-item.leitura app-nivel-chip')).toHaveText('Intensa');
  // The server still has no such producer, so the names and the level just seen came from the
  // phone's own storage.
  expect(await dados.documento('produtores', idprodutor)).toBeNull();

  await phone.setOffline(false);
  await expect(page.getByText(PENDENTE)).toHaveCount(0, { timeout: 20_000 });
  const aviario = await dados.documento('aviarios', idaviario);
  expect(aviario).toMatchObject({ nome: 'Galpón del Monte', nivel_infestacao: { nome: 'intensa' } });
  // The links must carry the very ids seen in the addresses while offline. Had the server given
  // ids of its own on arrival, these paths would point to nothing the phone knows.
  expect((aviario!['produtor'] as { path: string }).path).toBe(`produtores/${idprodutor}`);
  const loteGravado = await dados.documento('lotes', idlote);
  expect((loteGravado!['aviario'] as { path: string }).path).toBe(`aviarios/${idaviario}`);
  expect((loteGravado!['produtor'] as { path: string }).path).toBe(`produtores/${idprodutor}`);
  const [leitura] = await dados.leiturasDoLote(idlote);
  expect(leitura).toMatchObject({ produtor: { id: idprodutor, nome }, aviario: { id: idaviario }, lote: { id: idlote } });
  const agendamentos = await dados.onde('agendamentos', 'lote.id', idlote);
  expect(agendamentos).toHaveLength(1);
  // The schedule is closed on the server too, and by this reading: its id is compared, not just
  // the flag.
  expect(agendamentos[0]).toMatchObject({ leitura_realizada: true, leitura: { id: leitura!['id'] } });
});

test("a reading recorded offline and sent after another device's later reading leaves the house at the later level", async ({ server }) => {
  const cadeia = await dados.criarCadeia(`Granja Llegada Tardía ${Date.now()}`, { alojamento: -40 });
  // Two days of the current month, so each is picked in the calendar as it opens.
  const hoje = new Date().getDate();
  // The first day of the month: on the 15th, 1 - 15 gives dia(-14), which is the 1st.
  const anterior = dia(1 - hoje);
  // Today serves as the later day except on the 1st, when anterior is already today. Then dia(1),
  // the 2nd, keeps the two days apart and still within the month.
  const posterior = hoje === 1 ? dia(1) : dia(0);
  const celular = await telefone(server.url);
  await entrar(celular, cadeia.url);
  await celular.setOffline(true);
  // The earlier day gets the heavier level, so the two possible outcomes differ: if the last
  // reading to arrive decided, the house would end at "intensa" instead of "controlada".
  await registrarLeitura(celular.page, screen(celular.page, 'lote'), 'intensa', anterior);

  const tablet = await telefone(server.url);
  await entrar(tablet, cadeia.url);
  await registrarLeitura(tablet.page, screen(tablet.page, 'lote'), 'baixa', posterior);
  // The later reading must be on the server before the phone reconnects, otherwise the order of
  // arrival under test would not be certain.
  await expect.poll(() => dados.nivelDoAviario(cadeia.aviario.id)).toMatchObject({ nome: 'controlada' });

  await celular.setOffline(false);
  await expect(celular.page.getByText(PENDENTE)).toHaveCount(0, { timeout: 20_000 });
  // Both readings are kept; the late one counts as a record although it does not set the level of
  // the house or the flock.
  expect(await dados.leiturasDoLote(cadeia.lote.id)).toHaveLength(2);
  expect(await dados.nivelDoAviario(cadeia.aviario.id)).toMatchObject({ nome: 'controlada', quociente: 10 });
  expect((await dados.documento('lotes', cadeia.lote.id))!['nivel_infestacao']).toMatchObject({ nome: 'controlada' });
  // The device that recorded offline shows the server's decision.
  await celular.page.goto(`/members/produtor/${cadeia.produtor.id}`);
  await expect(screen(celular.page, 'produtor').locator('ion-item', { hasText: cadeia.aviario.nome }).locator('app-nivel-chip')).toHaveText('Controlada');
});

test('a change the server refuses is kept with its reason until the user sends it again or discards it', async ({ server }) => {
  const cadeia = await dados.criarCadeia(`Granja Rechazada ${Date.now()}`, { alojamento: -10 });
  const url = `/members/produtor/${cadeia.produtor.id}/aviario/${cadeia.aviario.id}/cadastro`;
  const phone = await telefone(server.url);
  const page = phone.page;
  await entrar(phone, url);
  const form = screen(page, 'aviarios-cadastro');
  // The form is waited for while there is still a network, so the edit made offline starts from
  // one that is ready to be saved.
  await expect(form.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  await phone.setOffline(true);
  await campo(form, 'nome').fill('Galpón Renovado');
  await form.getByRole('button', { name: 'Guardar' }).click();
  // The app confirms the change at once, without the server. A refusal can therefore come only
  // later, and needs a place of its own to be shown.
  await expect(aviso(page, 'Galpón actualizado')).toBeVisible();

  // Meanwhile the house is deleted from another device.
  await dados.apagar('aviarios', cadeia.aviario.id);
  // The connection returns only after the deletion, so the change finds no house to apply to. The
  // other way round it would have been accepted.
  await phone.setOffline(false);

  const recusado = page.getByText('1 registro no se pudo enviar: toque para verlo.');
  await expect(recusado).toBeVisible({ timeout: 20_000 });
  await recusado.click();
  const lista = screen(page, 'sincronizacao');
  const envio = lista.locator('ion-list.recusados ion-item.envio');
  await expect(envio).toContainText('Cambios: galpón');
  // The name is the one typed offline, which the server never stored, so the sentence has to draw
  // on the change kept on the device.
  await expect(envio.locator('.motivo')).toHaveText('El galpón «Galpón Renovado» ya no existe: fue eliminado.');
  // The server's own sentence, with its keys, is not the user's.
  await expect(envio).not.toContainText(cadeia.aviario.id);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'envios-recusados.png') });

  // The house is still gone, so a second attempt ends in the same refusal and the record stays
  // listed. Only discarding it, with a confirmation, removes it.
  await envio.getByRole('button', { name: 'Reintentar' }).click();
  await expect(envio.locator('.motivo')).toHaveText('El galpón «Galpón Renovado» ya no existe: fue eliminado.', { timeout: 20_000 });
  await envio.getByRole('button', { name: 'Descartar' }).click();
  await alertBox(page).getByRole('button', { name: 'Descartar' }).click();
  await expect(lista.locator('ion-list.recusados')).toContainText('Ningún registro encontrado');
  await expect(recusado).toHaveCount(0);
  // Neither the new attempt nor the discarding brought the house back under its old id.
  expect(await dados.documento('aviarios', cadeia.aviario.id)).toBeNull();
});

test('a reading refused because its producer went to another company says so by the producer’s name', async ({ server }) => {
  const nome = nomeUnico('Granja Traspasada');
  const cadeia = await dados.criarCadeia(nome, { alojamento: -10 });
  const phone = await telefone(server.url);
  const page = phone.page;
  await entrar(phone, cadeia.url, EMPRESA);
  await phone.setOffline(true);
  await registrarLeitura(page, screen(page, 'lote'), 'alta');

  // Meanwhile an administrator moves the producer to another company.
  const administracao = await Sessao.entrar(server.url, DEMO_EMAILS.admin);
  try {
    // Any company other than the signed-in user's would do: what matters is that the user loses
    // the producer while the reading waits on the phone.
    await administracao.alterarProdutor(cadeia.produtor.id, { empresa: 'EmpresaDeOtros000001' });
  } finally {
    administracao.fechar();
  }
  await phone.setOffline(false);

  const recusado = page.getByText('1 registro no se pudo enviar: toque para verlo.');
  await expect(recusado).toBeVisible({ timeout: 20_000 });
  await recusado.click();
  const envio = screen(page, 'sincronizacao').locator('ion-list.recusados ion-item.envio');
  await expect(envio).toContainText('Lectura');
  await expect(envio.locator('.motivo')).toHaveText(
    `Ya no tiene acceso al productor «${nome}»: fue eliminado o quedó a cargo de otro usuario o de otra empresa.`,
  );
  await expect(envio).not.toContainText('No tiene permiso');
});

test('signing out with records not yet sent asks first and says how many would be lost', async ({ server }) => {
  const cadeia = await dados.criarCadeia(`Granja Salida ${Date.now()}`, { alojamento: -10 });
  const phone = await telefone(server.url);
  const page = phone.page;
  await entrar(phone, cadeia.url);
  await phone.setOffline(true);
  await registrarLeitura(page, screen(page, 'lote'), 'alta');

  // Each call opens the menu afresh, since the first attempt is cancelled and the second starts
  // again from the flock screen.
  const sair = async () => signOutEntry(await openMenu(page, 'lote')).click();
  await sair();
  const pergunta = alertBox(page);
  await expect(pergunta).toContainText('Este dispositivo tiene 1 registro que no se envió al servidor. Si sale ahora, se perderán.');
  await pergunta.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page).toHaveURL(cadeia.url);
  // Cancelling must leave both the session and the unsent reading as they were.
  await expect(screen(page, 'lote').locator('ion-item.leitura').getByText(PENDENTE)).toBeAttached();

  await sair();
  await alertBox(page).getByRole('button', { name: 'Salir y perderlos' }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  // The network returns only after signing out. If the reading had survived on the device, the
  // same user's sign-in would now send it, and the two checks at the end would find it.
  await phone.setOffline(false);
  await signIn(page, TECNICO, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/members\/inicial$/);
  await expect(page.getByText(PENDENTE)).toHaveCount(0);
  expect(await dados.leiturasDoLote(cadeia.lote.id)).toHaveLength(0);
});

test("another user of the same phone neither sends nor sees the first user's unsent work, which travels at that user's next sign-in", async ({
  server,
  request,
}) => {
  const cadeia = await dados.criarCadeia(`Granja Compartida ${Date.now()}`, { alojamento: -15 });
  const phone = await telefone(server.url);
  const page = phone.page;
  await entrar(phone, cadeia.url);
  await phone.setOffline(true);
  await registrarLeitura(page, screen(page, 'lote'), 'alta');

  // The session ends while the phone is offline.
  const token = await sessionToken(page);
  // The test ends the session by a request of its own, as the phone has no network. The app learns
  // of it only on reconnecting, so it cannot ask about unsent records as it does when the user
  // signs out.
  expect((await request.post('/api/auth/sign-out', { headers: { Authorization: `Bearer ${token}` } })).ok()).toBe(true);
  await phone.setOffline(false);
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });

  // Signing in lands where the app was opened: the flock.
  await signIn(page, EMPRESA, DEMO_PASSWORD);
  await expect(page).toHaveURL(cadeia.url);
  const lote = screen(page, 'lote');
  // Waiting for the button makes sure the flock is ready, so the empty list that follows is not
  // merely one that has yet to be filled.
  await expect(lote.getByRole('button', { name: 'Realizar lectura' })).toBeEnabled();
  await expect(lote.locator('ion-list.leituras')).toContainText('Ningún registro encontrado');
  await expect(page.getByText(PENDENTE)).toHaveCount(0);
  expect(await dados.leiturasDoLote(cadeia.lote.id)).toHaveLength(0);

  // No question has to be answered here, although the phone still holds the first user's reading:
  // it is not counted as this user's.
  await signOutEntry(await openMenu(page, 'lote')).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await signIn(page, TECNICO, DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/members\//);
  // Sending starts by itself after the sign-in, so the server is asked repeatedly until the
  // reading is there.
  await expect.poll(() => dados.leiturasDoLote(cadeia.lote.id), { timeout: 20_000 }).toHaveLength(1);
  const [leitura] = await dados.leiturasDoLote(cadeia.lote.id);
  // The reading is credited to the user who recorded it, whose id dados holds, and not to the one
  // who used the phone in between.
  expect((leitura!['log'] as { usuario: { id: string } }).usuario.id).toBe(dados.uid);
});
