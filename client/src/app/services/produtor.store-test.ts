/*
 * Runs the producer, poultry house and product services against a spawned server, signed in as an
 * administrator, a company user and a technician. The server and these three sessions are shared
 * by the whole run and nothing is cleared between tests, so list checks pick out their own records
 * by name prefix or by id. Writes go through the services, and their effect is awaited on live
 * queries, either by the number of a delivery or by a condition on its content. The sessions must
 * exist before the first test and are closed before the server stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDoc } from '../../backend';
import type { SpawnedServer } from '@brimora/server/testing';
import type { Produtor } from './models';
import { criarAviario, criarCadeia, criarProdutor, unidadeDe } from './testing/fixtures';
import { DEMO_EMAILS, LiveRecorder, closeSessions, first, firstMatch, signIn, startServer, stores, type Stores } from './testing/store-harness';

let server: SpawnedServer;
let admin: Stores;
let empresa: Stores;
let tecnico: Stores;

beforeAll(async () => {
  server = await startServer();
  admin = stores(await signIn(server, DEMO_EMAILS.admin));
  empresa = stores(await signIn(server, DEMO_EMAILS.empresa));
  tecnico = stores(await signIn(server, DEMO_EMAILS.tecnico));
});

// The optional call covers a start that failed: `server` is then still undefined, and stopping it
// would throw a second error over the first.
afterAll(async () => {
  closeSessions();
  await server?.stop();
});

/**
 * Keeps the order of the list, so the callers check the sorting of the query as well as its
 * content.
 */
const nomes = (lista: Produtor[], prefixo: string) => lista.map((produtor) => produtor.nome).filter((nome) => nome.startsWith(prefixo));

describe('ProdutorService.getAll by profile', () => {
  it('shows the administrator every producer, the company its own, the technician what they created', async () => {
    // The company case needs the administrator to belong to another company: "Vis C" is created
    // without naming one and has to stay out of the company's list.
    const empresaTecnico = tecnico.session.usuario.empresa;
    expect(admin.session.usuario.empresa).not.toBe(empresaTecnico);
    await criarProdutor(tecnico, 'Vis B técnico');
    await criarProdutor(admin, 'Vis A admin misma empresa', { empresa: empresaTecnico, unidade: await unidadeDe(tecnico) });
    await criarProdutor(admin, 'Vis C admin otra empresa');
    // The repeated name is deliberate: two producers with equal names are two records, and both
    // must be listed. The four are also created out of alphabetical order, so that the sorting by
    // name shows.
    await criarProdutor(tecnico, 'Vis B técnico');

    // Takes the first delivery that holds anything, so an initial empty list is not mistaken for
    // the answer.
    const visto = async (s: Stores) => nomes(await firstMatch(s.produtores.getAll(), (lista) => lista.length > 0), 'Vis ');
    expect(await visto(admin)).toEqual(['Vis A admin misma empresa', 'Vis B técnico', 'Vis B técnico', 'Vis C admin otra empresa']);
    expect(await visto(empresa)).toEqual(['Vis A admin misma empresa', 'Vis B técnico', 'Vis B técnico']);
    // "Vis A" is of the technician's company but was created by the administrator. The
    // technician's query compares the creator's id, not the company, and so leaves it out.
    expect(await visto(tecnico)).toEqual(['Vis B técnico', 'Vis B técnico']);
  });

  it("delivers again when an administrator edits a technician's producer, which stays the technician's", async () => {
    const produtor = await criarProdutor(tecnico, 'Edit original');
    // Subscribed before the edit, so the new name can only reach this list as a later delivery.
    const lista = new LiveRecorder(tecnico.produtores.getAll());
    expect(nomes(await lista.nth(1), 'Edit')).toEqual(['Edit original']);

    await admin.produtores.update({ ...produtor, nome: 'Edit por admin' });
    // Waits for the content and not for a delivery number, as the edit may cause more than one
    // delivery.
    expect(nomes(await lista.where((lista) => nomes(lista, 'Edit')[0] === 'Edit por admin'), 'Edit')).toEqual(['Edit por admin']);
    lista.stop();
    const stored = (await getDoc(admin.produtores.getDocRef(produtor.id)))!.data;
    // `update` writes a new `log` but leaves `usuario` alone. Were the creator overwritten, the
    // producer would drop out of the technician's list, which is selected by `usuario.id`.
    expect(stored).toMatchObject({ id: produtor.id, usuario: { id: tecnico.session.usuario.id }, log: { usuario: { id: admin.session.usuario.id } } });
  });
});

describe('ProdutorService.get', () => {
  it('delivers the producer, then a new record as each related record arrives', async () => {
    const produtor = await criarProdutor(tecnico, 'Relacionados');
    const recorder = new LiveRecorder(tecnico.produtores.get(produtor.id, { carregar_relacionados: true }));
    // `typeof null` is also "object", so this wait would accept a related record that came back as
    // null; the match on id and name further down is what requires both to have been read.
    const completo = await recorder.where((valor) => typeof valor?.empresa === 'object' && typeof valor?.unidade === 'object');
    expect(recorder.values[0]!.empresa).toBe(produtor.empresa);
    // A step with one of the two between, each delivery a record of its own.
    expect(recorder.values.indexOf(completo)).toBeGreaterThanOrEqual(2);
    // A Set compares objects by identity, so equal sizes prove that no delivery reuses an earlier
    // object. Changing the accumulated record in place inside `loadRelatedData` would break this.
    expect(new Set(recorder.values).size).toBe(recorder.values.length);
    expect(completo).toMatchObject({
      empresa: { id: produtor.empresa, nome: expect.any(String) },
      unidade: { id: produtor.unidade, empresa: produtor.empresa },
    });
    recorder.stop();
  });

  it('gives null for a company that is gone, and null once the producer is deleted', async () => {
    const produtor = await criarProdutor(admin, 'Empresa perdida', { empresa: 'EmpresaQueNoExiste00' });
    const recorder = new LiveRecorder(admin.produtores.get(produtor.id, { carregar_relacionados: true }));
    // A company read that failed would leave the id string in place; null means that the read
    // answered and found no record.
    const completo = await recorder.where((valor) => valor?.empresa === null && typeof valor.unidade === 'object');
    // The wait above lets a null unit through, so this confirms that the lost company did not
    // affect the reading of the unit.
    expect(completo!.unidade).not.toBeNull();

    await admin.produtores.delete(produtor.id);
    // The recorder opened before the deletion receives the null, which shows that `get` stays live
    // after the related records have arrived.
    expect(await recorder.where((valor) => valor === null)).toBeNull();
    recorder.stop();
  });

  it('carries the live houses of the producer, delivering again when another client adds one', async () => {
    const produtor = await criarProdutor(tecnico, 'Con galpones');
    const registro = await first(tecnico.produtores.get(produtor.id));
    // The house list is deferred: its query starts when this recorder subscribes, not when the
    // producer is read.
    const galpones = new LiveRecorder(registro!.aviarios!);
    expect(await galpones.nth(1)).toEqual([]);
    // A second sign-in of the same technician has a session of its own, so the new house has to
    // reach the first one through the server.
    const outroCliente = stores(await signIn(server, DEMO_EMAILS.tecnico));
    await criarAviario(outroCliente, produtor, 'Galpón nuevo');
    expect((await galpones.nth(2)).map((aviario) => aviario.nome)).toEqual(['Galpón nuevo']);
    galpones.stop();
  });
});

describe('a record the user may not read', () => {
  it("reads as missing, like a deleted one: another company's producer, house and flock are null for the technician", async () => {
    const alheia = await criarCadeia(admin, 'Cadena ajena');
    const leituras: [string, () => Promise<unknown>][] = [
      ['produtor', () => first(tecnico.produtores.get(alheia.produtor.id, { carregar_relacionados: true }))],
      ['aviario', () => first(tecnico.aviarios.get(alheia.aviario.id, { carregar_lotes: true }))],
      ['lote', () => first(tecnico.lotes.get(alheia.lote.id, { carregar_leituras: true }))],
    ];
    // The related data is requested in each case, so null must come out before any loading of
    // relations is tried. The second argument of `expect` names the record that failed.
    for (const [registro, ler] of leituras) expect(await ler(), registro).toBeNull();
  });
});

describe('AviarioService', () => {
  it('updates only the editable fields, stores an empty size as null and gives null once deleted', async () => {
    const produtor = await criarProdutor(tecnico, 'Galpón editado');
    const aviario = await criarAviario(tecnico, produtor);
    // Stored before the edit so that the test can show `update` leaving the infestation level
    // untouched.
    const nivel = { nome: 'zero', quociente: 0, data_leitura: null, lote: { id: 'L', data_alojamento: null } };
    await tecnico.aviarios.updateNivelInfestacao(aviario.id, nivel);

    const recorder = new LiveRecorder(tecnico.aviarios.get(aviario.id, { carregar_lotes: true }));
    await recorder.nth(1);
    // The form's empty size and an undefined producer are passed on purpose: the first must be
    // stored as null, the second must not erase the reference already stored.
    await tecnico.aviarios.update({ ...aviario, nome: 'Galpón Norte', tamanho: '' as never, tipo_aviario: 'Climatizado', produtor: undefined });
    const editado = await recorder.where((valor) => valor?.nome === 'Galpón Norte');
    expect(editado).toMatchObject({ nome: 'Galpón Norte', tamanho: null, tipo_aviario: 'Climatizado', nivel_infestacao: nivel });
    expect(editado!.produtor!.path).toBe(`produtores/${produtor.id}`);
    expect(await first(editado!.lotes!)).toEqual([]);

    await tecnico.aviarios.delete(aviario.id);
    expect(await recorder.where((value) => value === null)).toBeNull();
    recorder.stop();
  });

  it('getAll without a producer lists every house the user may see, by profile', async () => {
    const empresaTecnico = tecnico.session.usuario.empresa;
    const doTecnico = await criarAviario(tecnico, await criarProdutor(tecnico, 'Todos técnico'), 'Todos A');
    const mesmaEmpresa = await criarAviario(
      admin,
      await criarProdutor(admin, 'Todos misma empresa', { empresa: empresaTecnico, unidade: await unidadeDe(tecnico) }),
      'Todos B',
    );
    const outraEmpresa = await criarAviario(admin, await criarProdutor(admin, 'Todos otra empresa'), 'Todos C');
    // Houses from the other tests are visible too, so the lists are reduced to these three ids
    // before comparing.
    const nossos = new Set([doTecnico.id, mesmaEmpresa.id, outraEmpresa.id]);

    const visto = async (s: Stores) => {
      const lista = await firstMatch(s.aviarios.getAll(), (aviarios) => aviarios.some((aviario) => nossos.has(aviario.id)));
      return lista
        .filter((aviario) => nossos.has(aviario.id))
        .map((aviario) => aviario.nome)
        .sort();
    };
    expect(await visto(admin)).toEqual(['Todos A', 'Todos B', 'Todos C']);
    expect(await visto(empresa)).toEqual(['Todos A', 'Todos B']);
    expect(await visto(tecnico)).toEqual(['Todos A']);
  });

  it('gives null for a house that does not exist', async () => {
    expect(await first(tecnico.aviarios.get('GalponQueNoExiste000'))).toBeNull();
  });
});

describe('ProdutoService', () => {
  it('lists the catalogue by name and reads one product once', async () => {
    const catalogo = await first(tecnico.produtos.getAll());
    const nomes = catalogo.map((produto) => produto.nome);
    // With fewer than two products the sorting check below would pass without proving anything.
    expect(nomes.length).toBeGreaterThan(1);
    expect(nomes).toEqual([...nomes].sort((a, b) => a.localeCompare(b)));
    expect(await first(tecnico.produtos.get(catalogo[0]!.id))).toEqual(catalogo[0]);
    expect(await first(tecnico.produtos.get('ProdutoQueNoExiste00'))).toBeNull();
    expect(tecnico.produtos.unidades).toEqual(['Kg', 'Litro']);
  });
});
