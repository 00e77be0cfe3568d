/*
 * Exercises the flock service against a spawned server with a signed-in session. The suites share
 * that server and session, so each test builds its own producer, house and flock and reads only
 * those. Most tests that save an edit first register a reading and wait for its level to spread,
 * then save the flock with form-style text dates. They then read the raw documents back to see
 * what the commit changed and what it left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, doc, getDoc, writeBatch, type DocumentData } from '../../backend';
import type { SpawnedServer } from '@brimora/server/testing';
import type { Lote } from './models';
import { criarAviario, criarCadeia, criarLote, propagacaoObservada, registrarLeitura, type Cadeia } from './testing/fixtures';
import { DEMO_EMAILS, LiveRecorder, closeSessions, first, signIn, startServer, stores, type Stores } from './testing/store-harness';

let server: SpawnedServer;
let tecnico: Stores;

beforeAll(async () => {
  server = await startServer();
  tecnico = stores(await signIn(server, DEMO_EMAILS.tecnico));
});

afterAll(async () => {
  closeSessions();
  // The optional call covers a start that failed, where `server` was never assigned.
  await server?.stop();
});

/**
 * Takes a calendar month, so local(5, 3) is 5 March 2025 at local midnight; the subtraction is
 * needed because Date counts months from 0. Plain `new Date(2025, 4, 2)` calls further down are
 * therefore 2 May.
 */
const local = (day: number, month: number, year = 2025) => Timestamp.fromDate(new Date(year, month - 1, day));

async function dados(s: Stores, colecao: 'leituras' | 'aviarios' | 'lotes', id: string): Promise<DocumentData> {
  return (await getDoc(doc(s.session.backend, colecao, id)))!.data;
}

/** The flock as the form saves it: dates back to DD/MM/YYYY texts. */
function noFormulario(lote: Lote, data_alojamento: string): Lote {
  // Copies the flock and its `camas`, so the fixture keeps its own values; `aplicacoes` is still
  // the shared object. Changing the bedding as well as the date lets tests check a nested field.
  return { ...lote, data_alojamento, camas: { ...lote.camas, tipo: 'Cascara de arroz' } };
}

async function lerComPropagacao(s: Stores, cadeia: Cadeia, dia: Date) {
  // The hooks have to exist before the reading is registered, since they are passed into that
  // call. Awaiting `concluida` keeps a test from comparing flock and house documents that are
  // still changing.
  const { hooks, concluida } = propagacaoObservada(s);
  const leitura = await registrarLeitura(s, cadeia, dia, '2222222222', hooks);
  await concluida;
  return leitura;
}

describe('LoteService.formataBanco', () => {
  it('converts the form dates that hold a value, and leaves empty ones and the previous-flock link alone', () => {
    const lote = tecnico.lotes.getBase();
    // This link's housing date is a timestamp already, and its path is not in DATE_PATHS; the
    // later `toBe` proves that the very same object is still in place.
    const link = { id: 'x', data_alojamento: local(1, 1), pre_alojamento: tecnico.lotes.getBase().aplicacoes.lote_atual.pre_alojamento };
    lote.data_alojamento = '05/03/2025';
    lote.aplicacoes.lote_atual.pre_alojamento.data = '01/03/2025';
    lote.aplicacoes.lote_anterior.saida.data = '';
    lote.aplicacoes.lote_anterior.pre_alojamento.lote_app = link;
    tecnico.lotes.formataBanco(lote);
    expect(lote.data_alojamento).toEqual(local(5, 3));
    expect(lote.aplicacoes.lote_atual.pre_alojamento.data).toEqual(local(1, 3));
    expect(lote.aplicacoes.lote_anterior.pre_alojamento.data).toBeNull();
    expect(lote.aplicacoes.lote_anterior.saida.data).toBe('');
    expect(lote.aplicacoes.lote_anterior.pre_alojamento.lote_app).toBe(link);
    // Conversion happens in place, so `getBase` must build a new object on each call; a shared
    // template would now hold 5 March.
    expect(tecnico.lotes.getBase().data_alojamento).toBeNull();
  });
});

describe('LoteService lists', () => {
  it('lists a house newest housing first and delivers again when another client adds a flock', async () => {
    const { produtor, aviario } = await criarCadeia(tecnico, 'Granja Listas', '15/02/2025');
    const outroCliente = stores(await signIn(server, DEMO_EMAILS.tecnico));
    const lista = new LiveRecorder(tecnico.lotes.getAll({ idaviario: aviario.id }));
    // Waiting for the first delivery, with one flock, before adding another makes the second
    // delivery attributable to the other client's write.
    expect(await lista.nth(1)).toHaveLength(1);

    const novo = await criarLote(outroCliente, produtor, aviario, '01/03/2025');
    const depois = await lista.nth(2);
    lista.stop();
    expect(depois.map((lote) => lote.data_alojamento)).toEqual([local(1, 3), local(15, 2)]);
    // `leituras` is itself a live list attached to each flock, so it needs its own subscription;
    // the new flock has no readings yet.
    expect(await first(depois[0]!.leituras!)).toEqual([]);
    expect((await first(tecnico.lotes.getAnterior({ idaviario: aviario.id }))).map((lote) => lote.id)).toEqual([novo.id]);
  });

  it('gives no previous flock for a house without flocks', async () => {
    const { produtor } = await criarCadeia(tecnico, 'Granja Vacía');
    const vazio = await criarAviario(tecnico, produtor, 'Galpón vacío');
    expect(await first(tecnico.lotes.getAnterior({ idaviario: vazio.id }))).toEqual([]);
  });
});

describe('saving an edited flock', () => {
  it('refreshes its readings and the house summary that comes from it, in the same commit', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Edición', '01/03/2025');
    const leitura = await lerComPropagacao(tecnico, cadeia, new Date(2025, 4, 2));
    const antes = await dados(tecnico, 'leituras', leitura.id);

    await tecnico.lotes.update(noFormulario(cadeia.lote, '05/03/2025'));

    const depois = await dados(tecnico, 'leituras', leitura.id);
    expect(depois['replica_atualiza']).toBe(1);
    expect(depois['lote']).toMatchObject({ id: cadeia.lote.id, data_alojamento: local(5, 3), camas: { tipo: 'Cascara de arroz' } });
    // The merge carries only `lote.data_alojamento` inside the level, so its name, quotient and
    // flock id must survive. A plain overwrite would lose them and fail this equality.
    expect(depois['nivel_infestacao']).toEqual({
      ...(antes['nivel_infestacao'] as object),
      lote: { id: cadeia.lote.id, data_alojamento: local(5, 3) },
    });
    // The save stamps a new log on the flock only; the reading keeps the one from when it was
    // taken.
    expect(depois['log']).toEqual(antes['log']);
    const casa = await dados(tecnico, 'aviarios', cadeia.aviario.id);
    expect(casa['nivel_infestacao']).toMatchObject({ nome: 'moderada', lote: { id: cadeia.lote.id, data_alojamento: local(5, 3) } });
    const lote = await dados(tecnico, 'lotes', cadeia.lote.id);
    // The update names no `nivel_infestacao`, so the level that the reading brought to the flock
    // stays.
    expect(lote).toMatchObject({ data_alojamento: local(5, 3), camas: { tipo: 'Cascara de arroz' }, nivel_infestacao: { nome: 'moderada' } });
  });

  it('leaves the house summary of a newer flock alone and creates none on a house without one', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Lote Viejo', '01/01/2025');
    const velha = await lerComPropagacao(tecnico, cadeia, new Date(2025, 1, 1));
    const novo = await criarLote(tecnico, cadeia.produtor, cadeia.aviario, '01/04/2025');
    // The newer flock's reading moves the house summary to that flock. The old flock's later save
    // then fails the condition on `nivel_infestacao.lote.id`, which skips the house patch but not
    // the rest of the commit.
    await lerComPropagacao(tecnico, { ...cadeia, lote: novo }, new Date(2025, 4, 1));
    const casaAntes = await dados(tecnico, 'aviarios', cadeia.aviario.id);

    await tecnico.lotes.update(noFormulario(cadeia.lote, '03/01/2025'));
    expect(await dados(tecnico, 'aviarios', cadeia.aviario.id)).toEqual(casaAntes);
    expect((await dados(tecnico, 'leituras', velha.id))['lote']).toMatchObject({ data_alojamento: local(3, 1) });

    const semLeituras = await criarCadeia(tecnico, 'Granja Sin Nivel');
    await tecnico.lotes.updateRelacionadas(noFormulario(semLeituras.lote, '02/03/2025'));
    // With no summary there is no flock id to match, so the merge must not leave a fragment
    // holding just a housing date.
    expect(await dados(tecnico, 'aviarios', semLeituras.aviario.id)).not.toHaveProperty('nivel_infestacao');
  });

  it('changes nothing when the flock itself cannot be saved', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Fallida', '01/03/2025');
    const leitura = await lerComPropagacao(tecnico, cadeia, new Date(2025, 4, 2));
    const [leituraAntes, casaAntes] = [await dados(tecnico, 'leituras', leitura.id), await dados(tecnico, 'aviarios', cadeia.aviario.id)];
    // Updating a deleted document is refused, and that update shares a batch with the reading and
    // house merges, so they must fall with it.
    await tecnico.lotes.delete(cadeia.lote.id);

    await expect(tecnico.lotes.update(noFormulario(cadeia.lote, '09/03/2025'))).rejects.toThrow();
    expect(await dados(tecnico, 'leituras', leitura.id)).toEqual(leituraAntes);
    expect(await dados(tecnico, 'aviarios', cadeia.aviario.id)).toEqual(casaAntes);
    // A rejected save must also bring the loading count back to zero.
    expect(tecnico.loading.open).toBe(0);
  });

  it('rewrites thousands of readings in one commit', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Grande', '01/03/2025');
    const modelo = tecnico.leituras.novaLeitura(cadeia.produtor, cadeia.aviario, cadeia.lote);
    const log = await tecnico.base.getDadosLog();
    const batch = writeBatch(tecnico.session.backend);
    // The 1500 readings are written directly in one batch with a shared log, without registering
    // them one by one.
    const ids = Array.from({ length: 1500 }, () => tecnico.base.createId());
    for (const id of ids) {
      const data_leitura = local(2, 5);
      batch.set(tecnico.leituras.getDocRef(id), {
        ...modelo,
        id,
        data_leitura,
        log,
        nivel_infestacao: tecnico.leituras.getNivelInfestacao({ ...modelo, data_leitura }),
      });
    }
    await batch.commit();

    await tecnico.lotes.update(noFormulario(cadeia.lote, '07/03/2025'));
    // Samples the first, a middle and the last id, so a save that handled only a leading part of
    // the readings would show.
    for (const id of [ids[0]!, ids[749]!, ids[1499]!]) {
      expect(await dados(tecnico, 'leituras', id)).toMatchObject({ replica_atualiza: 1, lote: { data_alojamento: local(7, 3) } });
    }
  });
});
