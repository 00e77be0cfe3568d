/**
 * The level a reading carries to its flock and house, decided by the server
 * when the commit arrives: the reading's commit holds the writes of the level
 * under conditions on the house's stored level (protocol's reading order), so
 * of several readings of one flock the newest — by date, then by the moment
 * saved — is left on both, whichever order their commits arrive in (one kept
 * offline on a phone arrives last). The lists read the same order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, escritasNivelMaisRecente, ordemLeituras, Timestamp, type WireMap, type WriteOp } from '@brimora/protocol';
import { createUser } from '../admin/users.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { SocketClient, signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';

const PASSWORD = 'clave-de-prueba';
const DAY = 86_400_000;
const HOUR = 3_600_000;

let app: TestApp;
let client: SocketClient;
let perfil: WireMap;

beforeAll(async () => {
  app = await startTestApp();
  const uid = await createUser(app.engine, { email: 'tec@n.test', password: PASSWORD, nome: 'Teo', sobrenome: 'Uno', perfil: 'tecnico', empresa: 'E1' });
  perfil = await records.storedProfile(app.engine.documents, uid);
  client = await SocketClient.connect(app.wsUrl, await signIn(app.url, 'tec@n.test', PASSWORD));
  await app.engine.documents.commit([
    { op: 'set', path: 'empresas/E1', data: { nome: 'Empresa Uno' } },
    { op: 'set', path: 'unidades/U1', data: { nome: 'Unidad Uno', empresa: 'E1' } },
  ]);
});

afterAll(async () => {
  client?.close();
  await app?.close();
});

interface Leitura {
  id: string;
  dia: number;
  /** Hours after the reading day's midnight at which it was saved. */
  hora: number;
  nome: string;
}

/** The commit the app makes for a reading: the reading, then the level's two alternative writes to the flock and to the house. */
function commitDaLeitura(cadeia: records.Cadeia, leitura: Leitura): WriteOp[] {
  const gravada = Timestamp.fromMillis(leitura.dia * DAY + leitura.hora * HOUR);
  const nivel = { ...records.nivel(cadeia, leitura.dia * DAY, leitura.nome), data_leitura: Timestamp.fromMillis(leitura.dia * DAY), log: { data: gravada } };
  return [
    {
      op: 'set',
      path: `leituras/${leitura.id}`,
      data: records.leitura(leitura.id, cadeia, perfil, leitura.dia * DAY, {
        nivel_infestacao: encodeData(nivel),
        log: records.stamp(perfil, gravada.toMillis()),
      }),
    },
    ...escritasNivelMaisRecente(cadeia.lote, cadeia.aviario, nivel),
  ];
}

async function levels(cadeia: records.Cadeia): Promise<unknown[]> {
  const [lote, aviario] = await Promise.all([client.get(`lotes/${cadeia.lote}`), client.get(`aviarios/${cadeia.aviario}`)]);
  return [lote?.data['nivel_infestacao'], aviario?.data['nivel_infestacao']];
}

describe('the level of several readings of one flock', () => {
  const leituras: Leitura[] = [
    { id: 'MANHA', dia: 30, hora: 8, nome: 'zero' },
    { id: 'TARDE', dia: 30, hora: 13, nome: 'intensa' },
    { id: 'NOITE', dia: 30, hora: 18, nome: 'moderada' },
    // A reading of the day before, entered afterwards.
    { id: 'ONTEM', dia: 29, hora: 40, nome: 'elevada' },
  ];

  it.each([
    ['in the order saved', 'A', ['ONTEM', 'MANHA', 'TARDE', 'NOITE']],
    ['the newest first, the others sent later from a phone that was offline', 'B', ['NOITE', 'TARDE', 'MANHA', 'ONTEM']],
    ['mixed', 'C', ['TARDE', 'ONTEM', 'NOITE', 'MANHA']],
  ])('arriving %s, leaves the newest on flock and house, and lists them newest first', async (_caso, chave, chegada) => {
    const cadeia: records.Cadeia = { produtor: `P${chave}`, aviario: `A${chave}`, lote: `L${chave}` };
    await client.commit(records.cadeiaWrites(cadeia, perfil, { empresa: 'E1', unidade: 'U1' }));
    for (const id of chegada) {
      const leitura = leituras.find((candidata) => candidata.id === id)!;
      const applied = await client.commit(commitDaLeitura(cadeia, { ...leitura, id: `${chave}${id}` }));
      // One of the two alternatives at most, for the flock and for the house.
      expect([applied[1]! && applied[2]!, applied[3]! && applied[4]!]).toEqual([false, false]);
    }

    const [lote, aviario] = await levels(cadeia);
    expect(lote).toMatchObject({ nome: 'moderada', data_leitura: { $ts: 30 * DAY }, log: { data: { $ts: 30 * DAY + 18 * HOUR } } });
    expect(aviario).toEqual(lote);

    const lista = await client.query({ collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: cadeia.lote }], orderBy: ordemLeituras('desc') });
    expect(lista.map((doc) => doc.id)).toEqual(['NOITE', 'TARDE', 'MANHA', 'ONTEM'].map((id) => `${chave}${id}`));
  });
});
