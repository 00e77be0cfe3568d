/**
 * The device store, in IndexedDB (here fake-indexeddb) and in memory alike:
 * results read back with exactly their documents, lookups by the fields
 * queries filter on, and an upgrade from the first schema that keeps every
 * document, result and unsent commit.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { sortKey, type WireMap } from '@brimora/protocol';
import { DeviceStore, resultId, type OutboxRecord, type StoredDocument } from './device-store.js';

/**
 * Stores the current test opened. The hook below empties the list with `splice(0)`, so a store is
 * closed once and not again after the next test.
 */
const opened: DeviceStore[] = [];
afterEach(async () => {
  // Closing comes before erasing: an IndexedDB database is not deleted while a connection to it is
  // still open, and the next test needs an empty `leitor`.
  for (const store of opened.splice(0)) store.close();
  await DeviceStore.erase('leitor');
});

/**
 * Factories rather than stores, so each test opens its own after the previous one was erased.
 */
const STORES: [string, () => Promise<DeviceStore>][] = [
  ['IndexedDB', () => DeviceStore.open('leitor')],
  ['memory', async () => DeviceStore.inMemory()],
];

async function open(make: () => Promise<DeviceStore>): Promise<DeviceStore> {
  const store = await make();
  opened.push(store);
  return store;
}

/**
 * The padding makes text order equal numeric order (3 gives `aviarios/A0003`), so sorted paths can
 * be compared with documents generated by number.
 */
const aviario = (n: number, results: string[], data: WireMap = { n }): StoredDocument => ({
  path: `aviarios/A${String(n).padStart(4, '0')}`,
  collection: 'aviarios',
  data,
  results,
});

describe.each(STORES)('the device store in %s', (_kind, make) => {
  it('reads a result back with exactly the documents it holds, also when they are thousands', async () => {
    const store = await open(make);
    // `DeviceStore.open` falls back to memory when opening fails; without this check the IndexedDB
    // run could pass without touching IndexedDB.
    expect(store.persistent).toBe(_kind === 'IndexedDB');
    // Documents name their results by this id, not by the key, and `result` finds them through it;
    // the id saved with each result below must be the same one.
    const r = resultId('q:r');
    const other = resultId('q:outro');
    // Every third house is in the result; the others lie between them, in another result.
    const all = Array.from({ length: 3_000 }, (_, n) => aviario(n, n % 3 === 0 ? [r, other] : [other]));
    await store.save({
      documents: all,
      results: [
        { key: 'q:r', id: r, collection: 'aviarios', version: '7.x' },
        { key: 'q:outro', id: other, collection: 'aviarios' },
      ],
    });
    const read = await store.result('q:r');
    expect(read?.result).toEqual({ key: 'q:r', id: r, collection: 'aviarios', version: '7.x' });
    // A result's documents come in no promised order, hence the sort before comparing.
    expect(read?.documents.map((doc) => doc.path).sort()).toEqual(all.filter((_, n) => n % 3 === 0).map((doc) => doc.path));
    // A key never saved gives null, which differs from a result that holds no documents.
    expect(await store.result('q:nadie')).toBeNull();

    // A document that leaves the result, and one no result holds any more.
    await store.save({ documents: [aviario(0, [other])], removed: [all[3]!.path] });
    const after = await store.result('q:r');
    // Of the 3,000 documents, 1,000 were in the result (0, 3, 6 and so on); A0000 left it and
    // A0003 was removed, so 998 remain.
    expect(after?.documents).toHaveLength(998);
    // The removed path is left out of the answer instead of giving an empty slot, so two paths
    // asked for return one document.
    expect((await store.documents([all[0]!.path, all[3]!.path])).map((doc) => doc.results)).toEqual([[other]]);
    expect(await store.results('aviarios')).toHaveLength(2);
  });

  it('finds documents by the fields queries filter on first, and by collection', async () => {
    const store = await open(make);
    const ref = (id: string) => ({ $ref: `produtores/${id}` });
    await store.save({
      documents: [aviario(1, ['x'], { produtor: ref('P1') }), aviario(2, ['x'], { produtor: ref('P2') }), aviario(3, ['x'], { produtor: ref('P1') })],
    });
    const ofP1 = await store.withValue('aviarios', 'produtor', sortKey(ref('P1')));
    expect(ofP1.map((doc) => doc.path).sort()).toEqual(['aviarios/A0001', 'aviarios/A0003']);
    // A document that changes its value moves in the index with it.
    await store.save({ documents: [aviario(3, ['x'], { produtor: ref('P2') })] });
    // Saving A0003 again replaced its whole record, index entries included, so only A0001 is still
    // found under P1.
    expect(await store.withValue('aviarios', 'produtor', sortKey(ref('P1')))).toHaveLength(1);
    expect(await store.collection('aviarios')).toHaveLength(3);
  });

  it('keeps the outbox in order, with what is changed in it', async () => {
    const store = await open(make);
    // Has no `seq`, because the store assigns it in `addCommit`.
    const commit = (n: number): Omit<OutboxRecord, 'seq'> => ({
      commitId: `c${n}`,
      writes: [{ op: 'delete', path: `lotes/L${n}` }],
      savedAt: n,
      status: 'pending',
    });
    const first = await store.addCommit(commit(1));
    const second = await store.addCommit(commit(2));
    expect(second).toBeGreaterThan(first);
    // `putCommit` replaces the record with the same `seq`, so a refused commit keeps its place in
    // the outbox.
    await store.putCommit({ ...commit(1), seq: first, status: 'refused', error: { code: 'not-found', message: 'no' } });
    await store.removeCommit(second);
    expect(await store.outbox()).toEqual([{ ...commit(1), seq: first, status: 'refused', error: { code: 'not-found', message: 'no' } }]);
  });
});

describe('a device store of the first schema', () => {
  it('is upgraded in place: its documents, its results (with no version to resume from) and its unsent commits are kept', async () => {
    // Builds version 1 by hand, so that opening it with `DeviceStore` runs only the second upgrade
    // step.
    const old = await openDB('brimora-device-leitor', 1, {
      upgrade(database) {
        database.createObjectStore('documents', { keyPath: 'path' }).createIndex('collection', 'collection');
        database.createObjectStore('results', { keyPath: 'key' }).createIndex('collection', 'collection');
        database.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      },
    });
    const query = { collection: 'aviarios', where: [{ field: 'produtor', op: '==' as const, value: { $ref: 'produtores/P1' } }], orderBy: [] };
    // Version 1 kept `data` as an object, with no `results` or `keys`; the upgrade turns it into
    // JSON text and fills in both.
    await old.put('documents', { path: 'aviarios/A1', collection: 'aviarios', data: { produtor: { $ref: 'produtores/P1' } } });
    await old.put('documents', { path: 'aviarios/A2', collection: 'aviarios', data: { produtor: { $ref: 'produtores/P1' } } });
    await old.put('documents', { path: 'lotes/L1', collection: 'lotes', data: { nome: 'solo' } });
    // Here the result lists its paths; the upgrade moves that link onto each document.
    await old.put('results', { key: 'q:casas', collection: 'aviarios', paths: ['aviarios/A2', 'aviarios/A1'], query });
    await old.put('results', { key: 'd:lotes/L1', collection: 'lotes', paths: ['lotes/L1'] });
    await old.add('outbox', { commitId: 'sem-enviar', writes: [{ op: 'delete', path: 'lotes/L1' }], savedAt: 1, status: 'pending' });
    // An open version 1 connection would block the upgrade, and after the wait `open` would give a
    // memory store.
    old.close();

    const store = await open(() => DeviceStore.open('leitor'));
    expect(store.persistent).toBe(true);
    expect((await store.outbox()).map((record) => record.commitId)).toEqual(['sem-enviar']);
    const casas = await store.result('q:casas');
    // Also shows that `paths` is gone and no `version` was made up, so the next read of it is
    // whole.
    expect(casas?.result).toEqual({ key: 'q:casas', id: resultId('q:casas'), collection: 'aviarios', query });
    expect(casas?.documents.map((doc) => doc.path).sort()).toEqual(['aviarios/A1', 'aviarios/A2']);
    expect((await store.result('d:lotes/L1'))?.documents.map((doc) => doc.data)).toEqual([{ nome: 'solo' }]);
    // Finds both only if the upgrade computed index entries for documents that had none.
    expect(await store.withValue('aviarios', 'produtor', sortKey({ $ref: 'produtores/P1' }))).toHaveLength(2);
  });
});
