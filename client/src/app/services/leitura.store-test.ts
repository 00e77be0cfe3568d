/*
 * Exercises LeituraService against a spawned server through signed-in clients, then reads the
 * stored documents back to check them. One server, one technician client and one chain of
 * producer, house and flock are set up once and shared, so readings pile up across the tests. A
 * test that needs a flock or house without earlier readings creates its own chain, while the
 * others compare with what was there before or filter by flock. Dates are spread over different
 * years to keep the newest-first lists predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, doc, getDoc } from '../../backend';
import type { SpawnedServer } from '@brimora/server/testing';
import type { Leitura } from './models';
import { criarCadeia, criarLote, pontos, registrarLeitura, type Cadeia } from './testing/fixtures';
import { DEMO_EMAILS, LiveRecorder, closeSessions, firstMatch, signIn, startServer, stores, type Stores } from './testing/store-harness';

let server: SpawnedServer;
let tecnico: Stores;
let cadeia: Cadeia;

// The order is fixed: signing in needs the running server, and creating the chain needs the
// signed-in client.
beforeAll(async () => {
  server = await startServer();
  tecnico = stores(await signIn(server, DEMO_EMAILS.tecnico));
  cadeia = await criarCadeia(tecnico, 'Granja Lecturas');
});

// Sessions are closed while the server still runs. The `?.` covers a start that failed and left
// `server` unset, which would otherwise hide the first error behind a second one.
afterAll(async () => {
  closeSessions();
  await server?.stop();
});

/**
 * Reads the document itself rather than going through LeituraService, so timestamps are compared
 * as they were stored. A missing document makes this throw instead of returning null.
 */
async function stored(s: Stores, id: string): Promise<Leitura> {
  const snap = await getDoc(doc(s.session.backend, 'leituras', id));
  return { id: snap!.id, ...snap!.data } as Leitura;
}

describe('LeituraService.add', () => {
  // The score is the sum of the digits, and '-' and 'x' add nothing: '3333200000' is 4 × 3 + 2 =
  // 14. The rows sit on both sides of each change of level: 0 and 1, 14 and 15, 20 and 21, 25 and
  // 26, up to the maximum of 30.
  it.each([
    ['----------', 'zero', 0],
    ['0000000000', 'zero', 0],
    ['1---------', 'controlada', 1],
    ['x1--------', 'controlada', 1],
    ['3333200000', 'controlada', 14],
    ['3333300000', 'moderada', 15],
    ['2222222222', 'moderada', 20],
    ['3333333000', 'elevada', 21],
    ['3333333310', 'elevada', 25],
    ['3333333320', 'intensa', 26],
    ['3333333333', 'intensa', 30],
  ])('points %s are stored with level %s and score %i', async (digitos, nome, quociente) => {
    // Months count from 0, so this is 20 May 2025.
    const dia = new Date(2025, 4, 20);
    const leitura = await registrarLeitura(tecnico, cadeia, dia, digitos);
    const gravada = await stored(tecnico, leitura.id);
    expect(gravada.nivel_infestacao).toEqual({
      nome,
      quociente,
      data_leitura: Timestamp.fromDate(dia),
      lote: { id: cadeia.lote.id, data_alojamento: cadeia.lote.data_alojamento },
      // The moment of the stamp, which orders the readings of one day.
      log: { data: gravada.log!.data },
    });
  });

  // `add` writes its stamps and converted date into a deep copy. If it worked on the caller's
  // object, the form's date would turn into a stored value and a retry would start from altered
  // data.
  it("stamps and stores a copy, leaving the caller's object as it was", async () => {
    const dia = new Date(2025, 4, 21);
    const leitura = await registrarLeitura(tecnico, cadeia, dia);
    expect(leitura.data_leitura).toEqual(dia);
    expect(leitura).not.toHaveProperty('log');
    expect(leitura).not.toHaveProperty('data_cadastro');
    expect(leitura).not.toHaveProperty('nivel_infestacao');

    const gravada = await stored(tecnico, leitura.id);
    expect(gravada.data_leitura).toEqual(Timestamp.fromDate(dia));
    expect(gravada.data_cadastro).toBeInstanceOf(Timestamp);
    expect(gravada.log?.usuario?.id).toBe(tecnico.session.usuario.id);
    expect(gravada.lote).toMatchObject({ id: cadeia.lote.id, camas: { tipo: 'Viruta' } });
    // Compared whole, so a further field with a value in the reading's copy of the house would
    // fail here.
    expect(gravada.aviario).toEqual({
      id: cadeia.aviario.id,
      nome: 'Galpón 1',
      tamanho: 1200,
      tipo_aviario: 'Convencional',
      tipo_chao_aviario: 'Concreto',
    });
    expect(tecnico.loading.open).toBe(0);
  });

  it('stores the reading, its level on flock and house and the closing of its schedules as one commit', async () => {
    const propia = await criarCadeia(tecnico, 'Granja Un Envío');
    const dia = new Date(2025, 5, 3);
    const agendamento = await tecnico.agendamentos.add({ data_agendamento: dia, ...propia });
    const commits: unknown[] = [];
    // Subscribed only after the schedule was added, to follow the commits of the reading. The
    // outbox can emit the same item several times, which is why the ids are put in a Set before
    // counting; a size of 1 also proves that at least one commit was seen.
    const espia = tecnico.session.backend.outbox.items$.subscribe((items) => commits.push(...items.map((item) => item.commitId)));
    const leitura = await registrarLeitura(tecnico, propia, dia, '3333333333', tecnico.propagacao.hooks());
    espia.unsubscribe();

    expect(new Set(commits).size).toBe(1);
    const nivel = (await stored(tecnico, leitura.id)).nivel_infestacao;
    expect((await getDoc(tecnico.lotes.getDocRef(propia.lote.id)))!.data['nivel_infestacao']).toEqual(nivel);
    expect((await getDoc(tecnico.aviarios.getDocRef(propia.aviario.id)))!.data['nivel_infestacao']).toEqual(nivel);
    // The schedule was made for the same day, house and flock as the reading, which is what lets
    // the reading fulfil it.
    expect((await tecnico.agendamentos.get(agendamento.id))!.leitura_realizada).toBe(true);
  });

  it('a refused reading changes nothing else either, and closes the overlay', async () => {
    const propia = await criarCadeia(tecnico, 'Granja Rechazo');
    const dia = new Date(2025, 5, 1);
    const agendamento = await tecnico.agendamentos.add({ data_agendamento: dia, ...propia });
    const leitura = tecnico.leituras.novaLeitura(propia.produtor, propia.aviario, propia.lote);
    // `novaLeitura` leaves the id empty. Setting it here also lets the test look for the document
    // after the refusal.
    leitura.id = tecnico.base.createId();
    leitura.pontos = pontos('3333333333');
    leitura.data_leitura = dia;
    // The rest of the reading is ordinary; the comment of 1,100,000 characters is what gets the
    // commit refused.
    leitura.comentario = { ativo: true, texto: 'x'.repeat(1_100_000) };

    // The hooks are passed so that the level and schedule writes are in the refused commit too;
    // the checks below would prove nothing without them.
    await expect(tecnico.leituras.add(leitura, tecnico.propagacao.hooks())).rejects.toThrow();
    expect(tecnico.loading.open).toBe(0);
    expect(await getDoc(tecnico.leituras.getDocRef(leitura.id))).toBeNull();
    expect((await getDoc(tecnico.lotes.getDocRef(propia.lote.id)))!.data['nivel_infestacao']).toBeUndefined();
    expect((await getDoc(tecnico.aviarios.getDocRef(propia.aviario.id)))!.data['nivel_infestacao']).toBeUndefined();
    expect((await tecnico.agendamentos.get(agendamento.id))!.leitura_realizada).toBe(false);
  });
});

describe('LeituraService lists', () => {
  it("getList gives the user's newest readings by reading date, not by registration order, and of one date the one saved last first", async () => {
    const outra = await criarCadeia(tecnico, 'Granja Orden');
    // Later than the technician's readings of the tests above, so these lead the list. The 2033
    // readings further down would come before them if that test ran first.
    const dias = [3, 1, 4, 2, 4].map((day) => new Date(2031, 0, day));
    const ids = [];
    // Saved one after another, because the moment saved decides between the two readings of 4
    // January.
    for (const dia of dias) ids.push((await registrarLeitura(tecnico, outra, dia)).id);

    const tres = await firstMatch(tecnico.leituras.getList({ limit: 3 }), (list) => list.length > 0);
    // Day 4 saved last (index 4), day 4 saved earlier (index 2), then day 3 (index 0).
    expect(tres.map((leitura) => leitura.id)).toEqual([ids[4], ids[2], ids[0]]);
    // Waiting for more than three keeps a list of just the limited query's size from being
    // accepted. The technician's other readings are in it too, hence the filter by flock.
    const todas = await firstMatch(tecnico.leituras.getList(), (list) => list.length > 3);
    expect(todas.filter((leitura) => leitura.lote.id === outra.lote.id)).toHaveLength(5);
  });

  it("getAll of a flock delivers again when another user's reading of it is stored", async () => {
    const admin = stores(await signIn(server, DEMO_EMAILS.admin));
    // The shared flock already has readings, so the test counts from the first delivery instead of
    // expecting a fixed number.
    const lista = new LiveRecorder(tecnico.leituras.getAll({ idlote: cadeia.lote.id }));
    const antes = (await lista.nth(1)).length;

    const daAdmin = await registrarLeitura(admin, cadeia, new Date(2032, 0, 1));
    const depois = await lista.nth(2);
    lista.stop();
    expect(depois).toHaveLength(antes + 1);
    // The 2032 date puts the administrator's reading ahead of the flock's 2025 ones, and the user
    // id shows that `getAll` does not filter by who took it.
    expect(depois[0]).toMatchObject({ id: daAdmin.id, log: { usuario: { id: admin.session.usuario.id } } });
  });

  it('getAll of a house gives the readings of all its flocks, newest first, and follows one stored by another client', async () => {
    const casa = await criarCadeia(tecnico, 'Granja Dos Lotes', '01/01/2033');
    const segundo = await criarLote(tecnico, casa.produtor, casa.aviario, '01/03/2033');
    const vizinha = await criarCadeia(tecnico, 'Granja Vecina', '01/01/2033');
    const primeira = await registrarLeitura(tecnico, casa, new Date(2033, 0, 20));
    // Dated after `primeira`, so it would head the list if the query let another house through.
    await registrarLeitura(tecnico, vizinha, new Date(2033, 0, 25));
    const lista = new LiveRecorder(tecnico.leituras.getAll({ idaviario: casa.aviario.id }));
    expect((await lista.nth(1)).map((leitura) => leitura.id)).toEqual([primeira.id]);

    // The same account in a second session, so the new reading has to reach the list by way of the
    // server.
    const outroCliente = stores(await signIn(server, DEMO_EMAILS.tecnico));
    const nova = await registrarLeitura(outroCliente, { ...casa, lote: segundo }, new Date(2033, 2, 10));
    // Waits for the content rather than for a delivery number, so extra deliveries in between do
    // no harm.
    const depois = await lista.where((leituras) => leituras.length === 2);
    lista.stop();
    expect(depois.map((leitura) => [leitura.id, leitura.lote.id])).toEqual([
      [nova.id, segundo.id],
      [primeira.id, casa.lote.id],
    ]);
  });
});
