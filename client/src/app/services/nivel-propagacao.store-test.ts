/*
 * Runs the propagation of a reading's level and position against a spawned server, signed in as
 * the demo technician. The tests share one server and one session, so each creates its own chain
 * of records and touches only that. A test stores summaries or registers readings, then reads the
 * flock and the house back. The pairs of booleans tell, flock first and house second, whether each
 * took the level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, getDoc } from '../../backend';
import type { SpawnedServer } from '@brimora/server/testing';
import type { NivelInfestacao } from './models';
import { criarCadeia, criarLote, propagacaoObservada, propagar, registrarLeitura, type Cadeia } from './testing/fixtures';
import { DEMO_EMAILS, closeSessions, signIn, startServer, stores, type Stores } from './testing/store-harness';

let server: SpawnedServer;
let tecnico: Stores;

beforeAll(async () => {
  server = await startServer();
  tecnico = stores(await signIn(server, DEMO_EMAILS.tecnico));
});

afterAll(async () => {
  closeSessions();
  // If the server failed to start, `server` is still undefined here, and the `?.` keeps the
  // clean-up from adding a second error.
  await server?.stop();
});

const DIA = new Date(2025, 5, 10);

/** A summary of a reading of `data_leitura`; `gravada`: when that reading was saved. */
function nivel(cadeia: Cadeia, data_leitura: Date | null, nome = 'controlada', quociente = 5, gravada?: Date): NivelInfestacao {
  // A null reading date stays null, and `log` is left out altogether without `gravada`, as in the
  // summary of a reading that carries no stamp.
  return {
    nome,
    quociente,
    data_leitura: data_leitura && Timestamp.fromDate(data_leitura),
    lote: { id: cadeia.lote.id, data_alojamento: cadeia.lote.data_alojamento as Timestamp },
    ...(gravada ? { log: { data: Timestamp.fromDate(gravada) } } : {}),
  };
}

async function niveis(s: Stores, cadeia: Cadeia) {
  // Both documents must exist, or reading `data` throws; the test that deletes the house therefore
  // reads its documents one by one.
  const [lote, aviario] = await Promise.all([getDoc(s.lotes.getDocRef(cadeia.lote.id)), getDoc(s.aviarios.getDocRef(cadeia.aviario.id))]);
  return { lote: lote!.data['nivel_infestacao'], aviario: aviario!.data['nivel_infestacao'] };
}

describe('level propagation of a registered reading', () => {
  // The third column is the date of the level already stored: undefined stores none at all, null
  // stores a level without a date.
  it.each([
    ['a house without level', true, undefined],
    ['a house level without reading date', true, null],
    ['an older house level', true, new Date(2025, 5, 9)],
    ['a house level of the same day', true, new Date(2025, 5, 10)],
    ['a house level of a later day', false, new Date(2025, 5, 11)],
  ])('over %s, flock and house take the reading: %s', async (_case, propaga, dataCasa) => {
    const cadeia = await criarCadeia(tecnico, 'Granja Propagación');
    const anterior = nivel(cadeia, dataCasa ?? null, 'intensa', 30);
    // Compared with undefined and not by truthiness, so that the null case still stores its
    // undated level.
    if (dataCasa !== undefined) {
      await tecnico.lotes.updateNivelInfestacao(cadeia.lote.id, anterior);
      await tecnico.aviarios.updateNivelInfestacao(cadeia.aviario.id, anterior);
    }
    // The level hook returns nothing to wait for, so the outcome comes through `concluida`, which
    // must be awaited before the records are read.
    const { hooks, concluida } = propagacaoObservada(tecnico);
    await registrarLeitura(tecnico, cadeia, DIA, '----------', hooks);
    expect(await concluida).toEqual([propaga, propaga]);

    // The reading of ten dashes scores 0, hence 'zero'. Its saving time is not known beforehand,
    // so any Timestamp will do. Where the reading loses, the earlier level must remain whole, with
    // its 30 points.
    const esperado = propaga
      ? { nome: 'zero', quociente: 0, data_leitura: Timestamp.fromDate(DIA), lote: nivel(cadeia, null).lote, log: { data: expect.any(Timestamp) } }
      : dataCasa === undefined
        ? undefined
        : anterior;
    expect(await niveis(tecnico, cadeia)).toEqual({ lote: esperado, aviario: esperado });
  });

  it.each([
    ['newer first, older landing last', [1, 0]],
    ['older first, newer landing last', [0, 1]],
  ])('of two readings stored close together the later day wins (%s)', async (_case, ordem) => {
    const cadeia = await criarCadeia(tecnico, 'Granja Carrera');
    const summaries = [nivel(cadeia, new Date(2025, 5, 1), 'zero', 0), nivel(cadeia, new Date(2025, 5, 2), 'intensa', 28)];
    // Awaited one at a time, so the landing order is exactly `ordem`: [1, 0] sends 2 June first
    // and 1 June after it, and 2 June must remain both times.
    for (const index of ordem) {
      await propagar(tecnico, cadeia.lote.id, cadeia.aviario.id, summaries[index]!);
    }
    expect(await niveis(tecnico, cadeia)).toEqual({ lote: summaries[1], aviario: summaries[1] });

    const corrida = await criarCadeia(tecnico, 'Granja Carrera simultánea');
    const juntos = [nivel(corrida, new Date(2025, 5, 2), 'intensa', 28), nivel(corrida, new Date(2025, 5, 1), 'zero', 0)];
    // Sent together, with no set landing order. The newer summary is now at index 0 and must win
    // whichever commit gets in first.
    await Promise.all(juntos.map((summary) => propagar(tecnico, corrida.lote.id, corrida.aviario.id, summary)));
    expect(await niveis(tecnico, corrida)).toEqual({ lote: juntos[0], aviario: juntos[0] });
  });

  it('of readings of one day the one saved last wins, also when it arrives first (the others sent later from offline)', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Mismo Día');
    // Three summaries with the same reading date, told apart only by the hour saved: 8:00 with 0
    // points, 13:00 with 27 and 18:00 with 17. The winner has the middle score, so neither the
    // highest nor the lowest score can be what decides.
    const [manha, tarde, noite] = [8, 13, 18].map((hora, i) =>
      nivel(cadeia, DIA, ['zero', 'intensa', 'moderada'][i], [0, 27, 17][i], new Date(2025, 5, 10, hora)),
    );
    // The house has no level yet, so the evening one is taken; the two saved earlier must then be
    // refused although their reading date is equal.
    expect(await propagar(tecnico, cadeia.lote.id, cadeia.aviario.id, noite!)).toEqual([true, true]);
    expect(await propagar(tecnico, cadeia.lote.id, cadeia.aviario.id, manha!)).toEqual([false, false]);
    expect(await propagar(tecnico, cadeia.lote.id, cadeia.aviario.id, tarde!)).toEqual([false, false]);
    expect(await niveis(tecnico, cadeia)).toEqual({ lote: noite, aviario: noite });

    // Registered one after the other on this device: the second is saved later and wins.
    const seguidas = await criarCadeia(tecnico, 'Granja Dos Seguidas');
    // The heavier reading goes first, so ending at 'zero' shows that a later saving replaces a
    // higher level. Each outcome is awaited before the next reading is registered.
    for (const digitos of ['3333333333', '----------']) {
      const { hooks, concluida } = propagacaoObservada(tecnico);
      await registrarLeitura(tecnico, seguidas, DIA, digitos, hooks);
      expect(await concluida).toEqual([true, true]);
    }
    expect(await niveis(tecnico, seguidas)).toMatchObject({ lote: { nome: 'zero' }, aviario: { nome: 'zero' } });
  });

  it("compares with the house's level, also when it came from another flock", async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Dos Lotes', '01/01/2025');
    const novo = await criarLote(tecnico, cadeia.produtor, cadeia.aviario, '01/05/2025');
    const doNovo = { ...cadeia, lote: novo };
    // The newer flock gives the house a level of 20 June, while the older flock still has none of
    // its own.
    await propagar(tecnico, novo.id, cadeia.aviario.id, nivel(doNovo, new Date(2025, 5, 20)));

    const tardia = nivel(cadeia, new Date(2025, 5, 19), 'intensa', 27);
    // 19 June is older than the house's 20 June, so the older flock is refused too, even though it
    // has no level to protect: the house's level decides for both.
    expect(await propagar(tecnico, cadeia.lote.id, cadeia.aviario.id, tardia)).toEqual([false, false]);
    expect((await niveis(tecnico, cadeia)).lote).toBeUndefined();
  });

  it('gives the flock the level of a house that does not exist, and creates no house', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Sin Galpón');
    await tecnico.aviarios.delete(cadeia.aviario.id);
    const summary = nivel(cadeia, DIA);
    // With no house there is no newer level to lose against, so the flock takes the summary; the
    // house's write must not bring the deleted document back.
    expect(await propagar(tecnico, cadeia.lote.id, cadeia.aviario.id, summary)).toEqual([true, false]);
    expect((await getDoc(tecnico.lotes.getDocRef(cadeia.lote.id)))!.data['nivel_infestacao']).toEqual(summary);
    expect(await getDoc(tecnico.aviarios.getDocRef(cadeia.aviario.id))).toBeNull();
  });
});

describe("a reading's position", () => {
  it('places its house when good, and an older reading leaves the place of the newer one', async () => {
    const cadeia = await criarCadeia(tecnico, 'Granja Lugar');
    const lugar = async () => (await getDoc(tecnico.aviarios.getDocRef(cadeia.aviario.id)))!.data['posicao_leitura'];
    await registrarLeitura(tecnico, cadeia, DIA, '1111111111', tecnico.propagacao.hooks());
    // The harness's position source: -31.42, -64.18, 9 m.
    expect(await lugar()).toEqual({ ponto: new GeoPoint(-31.42, -64.18), precisao: 9, data_leitura: Timestamp.fromDate(DIA) });
    // Registered second but dated 1 June, so the place from 10 June has to stay. The reading date
    // kept with the place shows which reading set it.
    await registrarLeitura(tecnico, cadeia, new Date(2025, 5, 1), '1111111111', tecnico.propagacao.hooks());
    expect(await lugar()).toMatchObject({ data_leitura: Timestamp.fromDate(DIA) });
  });
});
