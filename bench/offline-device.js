// The client library in the browser, for bench/offline.mjs: bundled by esbuild into the page.
import { Timestamp, condicoesNivelMaisRecente, encodeData, encodeValue } from '@brimora/protocol';
import { collection, connectBackend, doc, getDoc, getDocs, query, querySnapshots, where } from '@brimora/client/backend';
import { cadeiaWrites, leitura, nivel } from '../server/src/testing/records.ts';

const backend = connectBackend({ url: '' });
let usuario;
let cadeia;

function key(prefix) {
  return (
    prefix +
    crypto
      .randomUUID()
      .replaceAll('-', '')
      .slice(0, 20 - prefix.length)
  );
}

/** A reading of the chain's flock with its level carried to the flock and the house, as the app commits it. */
function leituraWrites(id, millis) {
  const gravada = leitura(id, cadeia, usuario, millis);
  const resumo = { ...nivel(cadeia, millis), log: { data: gravada.log.data } };
  const alternativas = condicoesNivelMaisRecente({ data_leitura: Timestamp.fromMillis(millis), log: { data: Timestamp.fromMillis(gravada.log.data.$ts) } }).map(
    (condicoes) => condicoes.map((condicao) => ({ ...condicao, path: `aviarios/${cadeia.aviario}`, value: encodeValue(condicao.value) })),
  );
  return [
    { op: 'set', path: `leituras/${id}`, data: { ...gravada, nivel_infestacao: resumo } },
    ...[`lotes/${cadeia.lote}`, `aviarios/${cadeia.aviario}`].flatMap((path) =>
      alternativas.map((when) => ({ op: 'update', path, data: { nivel_infestacao: resumo }, when: [...when, { exists: true }] })),
    ),
  ];
}

window.bench = {
  async signIn(email, password) {
    const { uid } = await backend.auth.signIn(email, password);
    const perfil = await getDoc(doc(backend, 'usuarios', uid));
    usuario = { ...encodeData(perfil.data), id: uid };
  },

  /** Stores, online, a chain of the user's own with `readings` readings, and works on it from then on. */
  async prepare(readings) {
    const [unidade] = await getDocs(query(collection(backend, 'unidades'), where('empresa', '==', usuario.empresa)));
    cadeia = { produtor: key('P'), aviario: key('A'), lote: key('L') };
    for (const write of cadeiaWrites(cadeia, usuario, { empresa: usuario.empresa, unidade: unidade.id })) await backend.outbox.commit([write]);
    for (let i = 0; i < readings; i++) await backend.outbox.commit(leituraWrites(key('R'), Date.UTC(2024, 11, 1 + i)));
    return cadeia;
  },

  /** Per commit made offline: ms from handing it to the library to the live read of the flock's readings showing it. */
  async writeLatencies(count) {
    const lista = query(collection(backend, 'leituras'), where('lote.id', '==', cadeia.lote));
    let seen = new Set();
    let waiting = null;
    const subscription = querySnapshots(lista).subscribe((snaps) => {
      seen = new Set(snaps.map((snap) => snap.id));
      if (waiting && seen.has(waiting.id)) waiting.done();
    });
    const times = [];
    for (let i = 0; i < count; i++) {
      const id = key('R');
      const shown = new Promise((done) => (waiting = { id, done }));
      const start = performance.now();
      await backend.outbox.commit(leituraWrites(id, Date.UTC(2025, 0, 1 + (i % 28))));
      await shown;
      // On screen: the next frame after the emission.
      await new Promise((frame) => requestAnimationFrame(() => frame()));
      times.push(performance.now() - start);
    }
    subscription.unsubscribe();
    return times;
  },

  /** Makes `count` readings offline; resolves once they are saved on the device. */
  async recordOffline(count) {
    for (let i = 0; i < count; i++) await backend.outbox.commit(leituraWrites(key('R'), Date.UTC(2025, 1, 1 + (i % 28))));
    return backend.outbox.current.length;
  },

  outboxSize() {
    return backend.outbox.current.length;
  },

  /** Ms from the network coming back to an empty outbox. */
  untilSent() {
    return new Promise((resolve) => {
      let start = null;
      window.addEventListener('online', () => (start = performance.now()), { once: true });
      const subscription = backend.outbox.items$.subscribe((items) => {
        if (start !== null && items.length === 0) {
          subscription.unsubscribe();
          resolve(performance.now() - start);
        }
      });
    });
  },
};
