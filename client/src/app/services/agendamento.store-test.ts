/*
 * Exercises the schedules against a spawned server: the day counts of the lists, who sees which
 * schedule, the closing by a reading and the order of deletions. One technician's stores,
 * `tecnico`, serve the whole file, and tests that need a second device or user sign in again.
 * Since the data stays on the server from test to test, each one builds its own chain of producer,
 * house and flock with `criarCadeia` and narrows what it looks at to that. The calendar's
 * `beforeDelete` hook lets a test look at storage at the moment an event is about to go.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, getDoc } from '../../backend';
import type { SpawnedServer } from '@brimora/server/testing';
import { rotuloDias } from './agendamento.service';
import type { Agendamento, Leitura } from './models';
import { criarCadeia, criarLote, fecharAgendamentos, registrarLeitura, type Cadeia } from './testing/fixtures';
import { DEMO_EMAILS, LiveRecorder, closeSessions, first, firstMatch, signIn, startServer, stores, type Stores } from './testing/store-harness';

let server: SpawnedServer;
let tecnico: Stores;

beforeAll(async () => {
  server = await startServer();
  tecnico = stores(await signIn(server, DEMO_EMAILS.tecnico));
});

// Tests replace this hook on the shared calendar; without the reset, one test's probe would run
// during the deletions of the next.
beforeEach(() => {
  tecnico.calendar.beforeDelete = async () => undefined;
});

afterAll(async () => {
  closeSessions();
  await server?.stop();
});

/**
 * `s` decides whose schedule it is, since `add` stores the user of the session it runs in.
 */
function agendar(s: Stores, cadeia: Cadeia, data_agendamento: Date): Promise<Agendamento> {
  return s.agendamentos.add({ data_agendamento, ...cadeia });
}

/**
 * Reads the document itself, without the day count that `getList` works out; null means it is not
 * there.
 */
async function stored(s: Stores, id: string) {
  return (await getDoc(s.agendamentos.getDocRef(id)))?.data ?? null;
}

describe('day-count label', () => {
  it.each([
    [0, 'Hoy', 'warning'],
    [1, 'Mañana', 'warning'],
    [2, '2 días', 'primary'],
    [15, '15 días', 'primary'],
    [-1, 'Un día tarde', 'danger'],
    [-2, '2 días tarde', 'danger'],
    [-30, '30 días tarde', 'danger'],
  ])('%i reads "%s" in %s', (dias, texto, cor) => {
    // Today, tomorrow and one day late have wordings of their own. The plural for late days drops
    // the sign: -2 gives "2 días tarde".
    expect(rotuloDias(dias)).toEqual({ texto, cor });
  });
});

describe('AgendamentoService.getList', () => {
  it('counts days from today, most overdue first, and hides those more than dias_ignorar days late', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Agenda');
    const hoje = new Date();
    // Times of day play no part: a schedule late in the evening of yesterday is still one day late.
    for (const [dias, hora] of [
      [5, 7],
      [0, 23],
      [1, 0],
      [-1, 22],
      [-2, 6],
      [-3, 12],
    ] as const) {
      // The Date constructor carries days past the end of a month, or before its start, into the
      // neighbouring month, so the offsets hold on any date.
      await agendar(tecnico, cadeia, new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + dias, hora));
    }
    const lista = await first(tecnico.agendamentos.getList({ idlote: cadeia.lote.id }));
    // The cutoff is the start of the day two days ago: -2 at 6:00 falls after it and stays, -3 at
    // noon falls before it and is missing. The schedules were added out of order, so the sorting
    // is tested too.
    expect(lista.map((agendamento) => agendamento.dias)).toEqual([-2, -1, 0, 1, 5]);
    // The last entry is the one five days ahead. Its 5 exists only in the delivered list; the
    // stored document keeps the 0 that `add` wrote.
    expect(await stored(tecnico, lista[4]!.id)).toMatchObject({ dias: 0, leitura_realizada: false });

    const tres = await first(tecnico.agendamentos.getList({ idlote: cadeia.lote.id, limit: 3 }));
    expect(tres.map((agendamento) => agendamento.dias)).toEqual([-2, -1, 0]);
  });

  it('delivers again when the same user schedules from another device', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Dos Equipos');
    const otroEquipo = stores(await signIn(server, DEMO_EMAILS.tecnico));
    const lista = new LiveRecorder(tecnico.agendamentos.getList({ idlote: cadeia.lote.id }));
    // The empty first delivery has to arrive before the other device schedules. Only then does a
    // second delivery prove a live update.
    expect(await lista.nth(1)).toEqual([]);
    const novo = await agendar(otroEquipo, cadeia, new Date());
    expect((await lista.nth(2)).map((agendamento) => agendamento.id)).toEqual([novo.id]);
    lista.stop();
  });

  it('keeps replicas of one schedule out of the next', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Réplicas');
    const semTamanho = { ...cadeia.aviario, id: tecnico.base.createId(), nome: 'Galpón 2', tamanho: null };
    await tecnico.aviarios.add({ idprodutor: cadeia.produtor.id }, semTamanho);
    const lote = await criarLote(tecnico, cadeia.produtor, semTamanho);
    await agendar(tecnico, cadeia, new Date());
    const segundo = await agendar(tecnico, { produtor: cadeia.produtor, aviario: semTamanho, lote }, new Date());
    // `add` starts from fresh replicas at each call. A size carried over from the first schedule's
    // house would turn up here instead of null.
    expect((await stored(tecnico, segundo.id))!['aviario']).toMatchObject({ nome: 'Galpón 2', tamanho: null });
  });
});

describe('AgendamentoService.getAbertos', () => {
  it("lists every user's open schedules of the producers the user may see, soonest first, with day counts", async () => {
    const empresa = stores(await signIn(server, DEMO_EMAILS.empresa));
    const admin = stores(await signIn(server, DEMO_EMAILS.admin));
    const cadeia = await criarCadeia(tecnico, 'Granja Abiertos');
    const deOutraEmpresa = await criarCadeia(admin, 'Granja Abiertos Otra Empresa');
    const hoje = new Date();
    const dia = (dias: number) => new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + dias, 10);
    const doTecnico = await agendar(tecnico, cadeia, dia(3));
    const daEmpresa = await agendar(empresa, cadeia, dia(-2));
    // One day past the limit: still open in storage, but neither user may find it in the list.
    const atrasadoDemais = await agendar(tecnico, cadeia, dia(-3));
    // Closed by a reading of another flock of the house, whose schedules alone it closes.
    const outroLote = { ...cadeia, lote: await criarLote(tecnico, cadeia.produtor, cadeia.aviario) };
    const fechado = await agendar(tecnico, outroLote, dia(1));
    await registrarLeitura(tecnico, outroLote, dia(1), '1111111111', tecnico.propagacao.hooks());
    const alheio = await agendar(admin, deOutraEmpresa, dia(2));
    // The server also holds schedules of other tests, so the lists are cut down to these five
    // before comparing.
    const nossos = new Set([doTecnico.id, daEmpresa.id, atrasadoDemais.id, fechado.id, alheio.id]);

    const visto = async (s: Stores) => {
      const lista = await firstMatch(s.agendamentos.getAbertos(), (lista) => lista.some((agendamento) => agendamento.id === doTecnico.id));
      return lista.filter((agendamento) => nossos.has(agendamento.id)).map((agendamento) => [agendamento.id, agendamento.dias]);
    };
    // The schedule made by the company's user shows up for the technician, which `getList` would
    // not allow, while the one of the other company's producer stays hidden.
    expect(await visto(tecnico)).toEqual([
      [daEmpresa.id, -2],
      [doTecnico.id, 3],
    ]);
    // The administrator also sees the other company's schedule, sorted between the two by its
    // date. The closed one and the one three days late are missing here as well.
    expect(await visto(admin)).toEqual([
      [daEmpresa.id, -2],
      [alheio.id, 2],
      [doTecnico.id, 3],
    ]);
  });
});

describe('closing schedules with a reading', () => {
  it("closes, in one commit, the user's open schedules of the flock around the reading's day, then removes their events", async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Cierre');
    const outroLote = await criarLote(tecnico, cadeia.produtor, cadeia.aviario, '02/03/2025');
    const admin = stores(await signIn(server, DEMO_EMAILS.admin));
    const dia = new Date(2025, 6, 15);
    const em = (dias: number, hora = 10) => new Date(2025, 6, 15 + dias, hora);

    // For a reading on 15 July the window opens on 12 July at 0:00 and ends just before 21 July at
    // 0:00. These two lie right outside it: 11 July at 23:00 and 21 July at 0:00.
    const fora = [await agendar(tecnico, cadeia, em(-4, 23)), await agendar(tecnico, cadeia, em(6, 0))];
    // Both edges of the window and its middle: 12 July at 0:00, 15 July at 10:00 and 20 July at
    // 23:00.
    const dentro = [await agendar(tecnico, cadeia, em(-3, 0)), await agendar(tecnico, cadeia, em(0)), await agendar(tecnico, cadeia, em(5, 23))];
    // Inside the window by date, but one is of another flock and the other of another user, so
    // both must stay open.
    const alheios = [await agendar(tecnico, { ...cadeia, lote: outroLote }, em(0)), await agendar(admin, cadeia, em(0))];
    for (const agendamento of [...dentro, fora[0]!]) await tecnico.agendamentos.marcarAgendaPessoal(agendamento);

    const fechadosAoApagar: boolean[] = [];
    // Runs before each event is deleted and notes whether all three schedules are closed by then.
    // If closing and deleting took turns, the first note would be false.
    tecnico.calendar.beforeDelete = async () => {
      const estados = await Promise.all(dentro.map((agendamento) => stored(tecnico, agendamento.id)));
      fechadosAoApagar.push(estados.every((estado) => estado!['leitura_realizada'] === true));
    };
    const leitura = await registrarLeitura(tecnico, cadeia, dia);
    // The reading is taken as stored, so its dates are Timestamps. The closing copies it into each
    // schedule, where `data_cadastro` is checked below.
    const gravada = (await getDoc(tecnico.leituras.getDocRef(leitura.id)))!.data as unknown as Leitura;
    await fecharAgendamentos(tecnico, { ...gravada, id: leitura.id });

    for (const agendamento of dentro) {
      const estado = await stored(tecnico, agendamento.id);
      expect(estado).toMatchObject({ leitura_realizada: true, leitura: { id: leitura.id } });
      expect((estado!['leitura'] as { data_cadastro: unknown }).data_cadastro).toBeInstanceOf(Timestamp);
    }
    for (const agendamento of [...fora, ...alheios]) {
      expect(await stored(tecnico, agendamento.id)).toMatchObject({ leitura_realizada: false });
    }
    expect(fechadosAoApagar).toEqual([true, true, true]);
    // Four events were placed and three removed; the one left belongs to the schedule of 11 July,
    // which stayed open.
    expect(tecnico.calendar.events.size).toBe(1);
  });

  it('removes each event once when two readings close the same schedules', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Doble Cierre');
    const agendamento = await agendar(tecnico, cadeia, new Date(2025, 7, 1));
    await tecnico.agendamentos.marcarAgendaPessoal(agendamento);
    // Read again from storage, because the object `add` returned still has an empty
    // `calendario_id`.
    const { calendario_id } = (await tecnico.agendamentos.get(agendamento.id))!;
    const leituras = [await registrarLeitura(tecnico, cadeia, new Date(2025, 7, 1)), await registrarLeitura(tecnico, cadeia, new Date(2025, 7, 2))];

    // As the reading screen's hook does: with the reading as it was stored.
    const gravadas = await Promise.all(leituras.map(async (leitura) => (await getDoc(tecnico.leituras.getDocRef(leitura.id)))!.data as unknown as Leitura));
    // Both windows cover 1 August, so both readings may find the schedule open. The condition on
    // `leitura_realizada` lets just one of the writes apply, and only that one removes the event.
    await Promise.all(gravadas.map((gravada, i) => fecharAgendamentos(tecnico, { ...gravada, id: leituras[i]!.id })));
    expect(tecnico.calendar.deleted.filter((id) => id === calendario_id)).toHaveLength(1);
  });
});

describe('deleting a schedule', () => {
  it('deletes the document first and then its calendar event', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Borrado');
    const agendamento = await agendar(tecnico, cadeia, new Date(2025, 8, 1));
    await tecnico.agendamentos.marcarAgendaPessoal(agendamento);
    const comEvento = (await tecnico.agendamentos.get(agendamento.id))!;
    expect(comEvento.calendario_id).not.toBe('');

    // Starts undefined, so the `false` expected below also proves that the hook ran.
    let existiaAoApagar: boolean | undefined;
    tecnico.calendar.beforeDelete = async () => void (existiaAoApagar = (await stored(tecnico, agendamento.id)) !== null);
    await tecnico.agendamentos.delete(comEvento);
    expect(existiaAoApagar).toBe(false);
    expect(tecnico.calendar.events.has(comEvento.calendario_id)).toBe(false);
    expect(await tecnico.agendamentos.get(agendamento.id)).toBeNull();
  });

  it('does not bring a deleted schedule back when its event is placed afterwards', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Fantasma');
    const agendamento = await agendar(tecnico, cadeia, new Date(2025, 8, 2));
    await tecnico.agendamentos.delete(agendamento);
    // `agendamento` is a copy from before the deletion. Placing its event must fail rather than
    // write the document anew with the event's id.
    await expect(tecnico.agendamentos.marcarAgendaPessoal(agendamento)).rejects.toThrow();
    expect(await stored(tecnico, agendamento.id)).toBeNull();
  });

  it('can still be deleted when its event is gone from the device', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Sin Evento');
    const agendamento = await agendar(tecnico, cadeia, new Date(2025, 8, 3));
    // No event with this id was ever placed, so the calendar has nothing to remove; the deletion
    // must still succeed.
    await tecnico.agendamentos.delete({ ...agendamento, calendario_id: 'evt-perdido' });
    expect(await stored(tecnico, agendamento.id)).toBeNull();
  });
});
