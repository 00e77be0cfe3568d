// The client library in the browser, for bench/device-readings.mjs: bundled by esbuild into the page.
import { encodeData } from '@brimora/protocol';
import { collection, connectBackend, doc, getDoc, orderBy, query, querySnapshots, where } from '@brimora/client/backend';
import { leitura } from '../server/src/testing/records.ts';

let backend = connectBackend({ url: '' });
let usuario;

function key(prefix) {
  return (
    prefix +
    crypto
      .randomUUID()
      .replaceAll('-', '')
      .slice(0, 20 - prefix.length)
  );
}

/** The readings list's read: the user's readings, newest first (LeituraService.getList). */
const readingsList = () => query(collection(backend, 'leituras'), where('log.usuario.id', '==', usuario.id), orderBy('data_leitura', 'desc'));

/** A flock's readings, as its screen reads them (LeituraService.getAll). */
const flockReadings = (lote) => query(collection(backend, 'leituras'), where('lote.id', '==', lote), orderBy('data_leitura', 'desc'));

/** Resolves once a live read has the server's result; `count` documents then. */
function heard(q) {
  return new Promise((resolve) => {
    const subscription = querySnapshots(q).subscribe((snaps) => {
      if (snaps.fromCache) return;
      queueMicrotask(() => subscription.unsubscribe());
      resolve(snaps.length);
    });
  });
}

window.bench = {
  async signIn(email, password) {
    const { uid } = await backend.auth.signIn(email, password);
    const perfil = await getDoc(doc(backend, 'usuarios', uid));
    usuario = { ...encodeData(perfil.data), id: uid };
  },

  /** Visits every flock's readings and the readings list, as the screens read them, so the device keeps them; resolves with the readings heard. */
  async visit(lotes) {
    let readings = 0;
    for (let i = 0; i < lotes.length; i += 50)
      readings += (await Promise.all(lotes.slice(i, i + 50).map((lote) => heard(flockReadings(lote))))).reduce((a, b) => a + b, 0);
    const own = await heard(readingsList());
    await backend.close();
    return { readings, own };
  },

  /** A new session of the library over the device store the app keeps, as the app starts. */
  async restart() {
    backend = connectBackend({ url: '' });
    await new Promise((resolve) => {
      const subscription = backend.auth.state$.subscribe(() => {
        queueMicrotask(() => subscription.unsubscribe());
        resolve();
      });
    });
  },

  /** Ms from opening the readings list's live read until the device's copy, then the server's, are delivered. */
  async openList() {
    const start = performance.now();
    const times = {};
    await new Promise((resolve) => {
      const subscription = querySnapshots(readingsList()).subscribe((snaps) => {
        if (snaps.fromCache) times.device ??= performance.now() - start;
        else {
          times.server = performance.now() - start;
          queueMicrotask(() => subscription.unsubscribe());
          resolve();
        }
      });
    });
    return times;
  },

  /** Per reading recorded on the device: ms from handing it to the library to the readings list showing it, next frame included. */
  async newReadingLatencies(count, cadeia) {
    let seen = new Set();
    let waiting = null;
    let opened;
    const first = new Promise((resolve) => (opened = resolve));
    const subscription = querySnapshots(readingsList()).subscribe((snaps) => {
      seen = new Set(snaps.map((snap) => snap.id));
      if (!snaps.fromCache) opened();
      if (waiting && seen.has(waiting.id)) waiting.done();
    });
    await first;
    const times = [];
    for (let i = 0; i < count; i++) {
      const id = key('N');
      const shown = new Promise((done) => (waiting = { id, done }));
      const start = performance.now();
      await backend.outbox.commit([{ op: 'set', path: `leituras/${id}`, data: leitura(id, cadeia, usuario, Date.UTC(2026, 0, 1 + i)) }]);
      await shown;
      await new Promise((frame) => requestAnimationFrame(() => frame()));
      times.push(performance.now() - start);
    }
    subscription.unsubscribe();
    return times;
  },
};
