/**
 * The behaviour every DocumentStore engine must share, run against each
 * engine (the PostgreSQL test project runs it again on its own).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_FIELD, type Filter, type WireDocument, type WireMap, type WireValue, type WriteOp } from '@brimora/protocol';
import { ORDERED } from '@brimora/protocol/testing';
import * as records from '../testing/records.js';
import { startTestEngine, type TestEngine } from '../testing/app.js';
import { COMMIT_ID_REUSED, DocumentWriteError, type DocumentChange, type DocumentStore, type StoreQuery } from './documents.js';
import { ApiFailure } from '../errors.js';

// The suite is written against the store interface alone and names the engine in its title, sqlite
// when the variable is unset. Helpers shared by all groups come first; each group then seeds what
// it needs through ordinary commits, mostly without a writer, so no record rules run on the seed
// data.
describe(`DocumentStore contract (${process.env['BRIMORA_TEST_ENGINE'] ?? 'sqlite'})`, () => {
  let handle: TestEngine;
  let store: DocumentStore;
  // Many tests compare the full contents of a collection, so each one needs an engine of its own
  // that starts without documents.
  beforeEach(async () => {
    handle = await startTestEngine();
    store = handle.engine.documents;
  });
  afterEach(() => handle.close());

  // Builds a set operation; the extra part carries merge and the conditions.
  const set = (path: string, data: WireMap, extra: Partial<Extract<WriteOp, { op: 'set' }>> = {}): WriteOp => ({ op: 'set', path, data, ...extra });
  /** What the commit listeners hear; with several instances it arrives through the change feed, a moment after the answer. */
  const listen = () => {
    // Each entry is one commit with its number, and the array of changes is copied on arrival.
    const heard: { changes: DocumentChange[]; seq: number }[] = [];
    const stop = store.onCommit((changes, seq) => heard.push({ changes: [...changes], seq }));
    // Looks only at the last entry heard, so pass the number of the latest commit that changed
    // something.
    return { heard, stop, upTo: (seq: number | undefined) => vi.waitFor(() => expect(heard.at(-1)?.seq).toBe(seq)) };
  };
  // The keys of the matching documents in the order the query gives them; filters and order
  // default to none.
  const ids = async (query: Partial<StoreQuery> & { collection: string }) => (await store.query({ where: [], orderBy: [], ...query })).map((doc) => doc.id);

  describe('writes', () => {
    it('set replaces, merge merges maps at every depth, update replaces top-level fields, delete removes', async () => {
      await store.commit([set('produtores/p', { nome: 'A', localizacao: { uf: 'X', cidade: { id: 1, nome: 'C' } }, tags: [1, 2], extra: 1 })]);
      // Inside the nested map only the city's name changes, while its id and the state beside it
      // stay. An array is not merged: [1, 2] becomes [3].
      await store.commit([set('produtores/p', { localizacao: { cidade: { nome: 'D' } }, tags: [3], data: { $ts: 5 } }, { merge: true })]);
      expect((await store.get('produtores/p'))?.data).toEqual({
        nome: 'A',
        localizacao: { uf: 'X', cidade: { id: 1, nome: 'D' } },
        tags: [3],
        extra: 1,
        data: { $ts: 5 },
      });
      // A tagged value is a leaf: merging a map over it replaces it, and the other way round.
      await store.commit([set('produtores/p', { data: { $ts: 9 }, localizacao: { $geo: [1, 2] } }, { merge: true })]);
      expect((await store.get('produtores/p'))?.data).toMatchObject({ data: { $ts: 9 }, localizacao: { $geo: [1, 2] } });

      // Unlike a merge, update swaps the whole top-level field, so nothing of the earlier location
      // survives next to the new key.
      await store.commit([{ op: 'update', path: 'produtores/p', data: { localizacao: { uf: 'Y' } } }]);
      expect((await store.get('produtores/p'))?.data['localizacao']).toEqual({ uf: 'Y' });

      // A plain set keeps nothing of the old document: every field but the name is gone.
      await store.commit([set('produtores/p', { nome: 'B' })]);
      expect(await store.get('produtores/p')).toEqual({ id: 'p', data: { nome: 'B' } });

      // Deleting a document that never existed is accepted and does not fail the batch.
      await store.commit([
        { op: 'delete', path: 'produtores/p' },
        { op: 'delete', path: 'produtores/never' },
      ]);
      expect(await store.get('produtores/p')).toBeNull();
    });

    it('update of a missing document fails not-found and nothing of its batch is written', async () => {
      // The first write would succeed alone, so its absence afterwards shows that the batch was
      // undone as a whole. The promise is kept in a variable so that two expectations can examine
      // one single attempt.
      const attempt = store.commit([set('lotes/a', { n: 1 }), { op: 'update', path: 'lotes/missing', data: { n: 2 } }]);
      await expect(attempt).rejects.toMatchObject({ code: 'not-found' });
      await expect(attempt).rejects.toBeInstanceOf(DocumentWriteError);
      expect(await store.get('lotes/a')).toBeNull();
    });

    it('refuses a document over the size limit', async () => {
      // The text alone is 1,048,576 characters, before its field name and quotes are counted.
      await expect(store.commit([set('leituras/big', { texto: 'x'.repeat(1024 * 1024) })])).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('commits a large batch of merges at once', async () => {
      // A merge onto a document that does not exist creates it. All 3000 share one nested lot id,
      // so a single filter can count them afterwards.
      const writes = Array.from({ length: 3000 }, (_, i) => set(`leituras/r${i}`, { lote: { id: 'L', nome: `n${i}` } }, { merge: true }));
      const { applied, changes } = await store.commit(writes);
      expect(applied.every(Boolean)).toBe(true);
      expect(changes).toHaveLength(3000);
      expect(await ids({ collection: 'leituras', where: [{ field: 'lote.id', op: '==', value: 'L' }] })).toHaveLength(3000);
    });

    it('resolves server time to one commit time everywhere in the batch', async () => {
      // The commit time must fall between this moment and the answer, which requires the store's
      // clock to agree with the clock of this process.
      const before = Date.now();
      await store.commit([
        set('leituras/a', { data_cadastro: { $serverTime: true }, log: { data: { $serverTime: true } }, lista: [{ $serverTime: true }] }),
        set('leituras/b', { data_cadastro: { $serverTime: true } }),
      ]);
      const a = (await store.get('leituras/a'))!.data as { data_cadastro: { $ts: number }; log: { data: { $ts: number } }; lista: { $ts: number }[] };
      const b = (await store.get('leituras/b'))!.data as { data_cadastro: { $ts: number } };
      expect(a.data_cadastro.$ts).toBeGreaterThanOrEqual(before);
      expect(a.data_cadastro.$ts).toBeLessThanOrEqual(Date.now());
      // The same time has to appear at the top level, in a nested map, inside an array and in the
      // other document.
      expect([a.log.data.$ts, a.lista[0]!.$ts, b.data_cadastro.$ts]).toEqual([a.data_cadastro.$ts, a.data_cadastro.$ts, a.data_cadastro.$ts]);
    });

    it('reports changes with before and after under the commit number, and leaves out writes that change nothing', async () => {
      const start = await store.committedSeq();
      const { heard, stop, upTo } = listen();
      const first = await store.commit([set('aviarios/a', { nome: 'A' })]);
      // Writes exactly what is stored. The commit succeeds but gets no number, and listeners are
      // not called for it.
      const nothing = await store.commit([set('aviarios/a', { nome: 'A' })]);
      // Deleting a house that does not exist changes nothing, so this commit reports one change
      // for its two writes.
      const second = await store.commit([set('aviarios/a', { nome: 'B' }), { op: 'delete', path: 'aviarios/zz' }]);
      // Wait before stopping: where changes arrive through a feed, the second commit might
      // otherwise come after the listener is gone. The delete that follows must not be heard.
      await upTo(second.seq);
      stop();
      await store.commit([{ op: 'delete', path: 'aviarios/a' }]);
      expect(nothing.seq).toBeUndefined();
      expect(first.seq).toBeGreaterThan(start);
      expect(second.seq).toBeGreaterThan(first.seq!);
      expect(heard).toEqual([
        { seq: first.seq, changes: [{ collection: 'aviarios', id: 'a', before: null, after: { nome: 'A' } }] },
        { seq: second.seq, changes: [{ collection: 'aviarios', id: 'a', before: { nome: 'A' }, after: { nome: 'B' } }] },
      ]);
      // At least, not equal: the delete made after the listener stopped has a later number.
      expect(await store.committedSeq()).toBeGreaterThanOrEqual(second.seq!);
    });
  });

  describe('conditions', () => {
    // The reading day serves as the timestamp itself, so day 20 is simply 20 milliseconds.
    const level = (day: number) => ({ nivel_infestacao: { nome: 'baixa', data_leitura: { $ts: day } } });
    // Applies when the stored reading is the same age or older than the new one, or when the house
    // has no reading yet.
    const newerOnly = (day: number): WriteOp =>
      set('aviarios/h', level(day), { merge: true, when: [{ field: 'nivel_infestacao.data_leitura', op: '<=', value: { $ts: day }, orMissing: true }] });

    it('write the newer level only when the stored one is not newer, whatever the arrival order', async () => {
      await store.commit([set('aviarios/h', { nome: 'Galpón' })]);
      // With no level stored, orMissing lets day 20 in. Day 10 is then refused because 20 <= 10 is
      // false. In the last batch 20 <= 20 holds, and day 30 is compared with what the write before
      // it left.
      expect((await store.commit([newerOnly(20)])).applied).toEqual([true]);
      expect((await store.commit([newerOnly(10)])).applied).toEqual([false]);
      expect((await store.commit([newerOnly(20), newerOnly(30)])).applied).toEqual([true, true]);
      // The name was stored before any level and survives, because each of these writes is a
      // merge.
      expect((await store.get('aviarios/h'))?.data).toEqual({ nome: 'Galpón', ...level(30) });
    });

    // Every row is tried on a house with a null field and a nested lot id L1. A condition without
    // a path concerns the document being written. A stored null counts as missing for orMissing,
    // yet still equals null in a comparison.
    it.each<[string, WriteOp['when'], boolean]>([
      ['exists on a present document', [{ exists: true }], true],
      ['exists on another, missing document', [{ path: 'lotes/none', exists: true }], false],
      ['missing on another, missing document', [{ path: 'lotes/none', exists: false }], true],
      ['equality on a nested field', [{ field: 'nivel_infestacao.lote.id', op: '==', value: 'L1' }], true],
      ['equality that fails', [{ field: 'nivel_infestacao.lote.id', op: '==', value: 'L2' }], false],
      ['inequality', [{ field: 'nivel_infestacao.lote.id', op: '!=', value: 'L2' }], true],
      ['order comparison across types never holds', [{ field: 'nivel_infestacao.lote.id', op: '<', value: 5 }], false],
      ['missing field without orMissing', [{ field: 'nada', op: '==', value: 1 }], false],
      ['missing field with orMissing', [{ field: 'nada', op: '==', value: 1, orMissing: true }], true],
      ['stored null with orMissing', [{ field: 'nulo', op: '>', value: 1, orMissing: true }], true],
      ['stored null equals null', [{ field: 'nulo', op: '==', value: null }], true],
      ['all conditions must hold', [{ exists: true }, { field: 'nada', op: '==', value: 1 }], false],
    ])('%s', async (_label, when, applies) => {
      await store.commit([set('aviarios/h', { nulo: null, nivel_infestacao: { lote: { id: 'L1' } } })]);
      const { applied } = await store.commit([set('aviarios/h', { marcado: true }, { merge: true, when: when! })]);
      // A condition that fails skips its write and reports false; the commit itself does not fail.
      expect(applied).toEqual([applies]);
      expect((await store.get('aviarios/h'))?.data['marcado']).toBe(applies ? true : undefined);
    });

    // The house's condition needs a lot that exists only because of the first write, so conditions
    // must be evaluated against the batch's running state and not against what was stored before
    // it.
    it('see the earlier writes of the same batch', async () => {
      const { applied } = await store.commit([
        set('lotes/l', { n: 1 }),
        set('aviarios/h', { ok: true }, { when: [{ path: 'lotes/l', field: 'n', op: '==', value: 1 }] }),
      ]);
      expect(applied).toEqual([true, true]);
    });
  });

  describe('writer', () => {
    // The stored profile carries no id, since that is its document key; the user copies inside
    // records do carry it.
    const perfil = { nome: 'Ana', sobrenome: 'Paz', perfil: 'tecnico', empresa: 'E1' };
    const usuario = { ...perfil, id: 'u' };
    const ownProducer = (id: string) => set(`produtores/${id}`, records.produtor(id, usuario, { empresa: 'E1', unidade: 'U1' }));
    const house = (id: string, producer: string) => set(`aviarios/${id}`, records.aviario(id, producer, usuario));

    it("checks a commit made for a user by that user's rules inside the transaction, against the state the batch leaves", async () => {
      // Committed without a writer, so the profile that the rules will need is stored without
      // being checked itself.
      await store.commit([set('usuarios/u', perfil)]);
      // The house's producer exists only once the batch's first write is applied.
      expect((await store.commit([ownProducer('p'), house('a', 'p')], { writer: 'u' })).applied).toEqual([true, true]);
    });

    it('a refused batch leaves nothing written, and the refusal reaches the caller as the rules made it', async () => {
      await store.commit([set('usuarios/u', perfil), ownProducer('p')]);
      // The first house is acceptable and the second names a producer that was never stored. One
      // refusal has to take the valid write down with it.
      const refused = store.commit([house('b', 'p'), house('c', 'ajeno')], { writer: 'u' });
      // The rules run where the transaction runs, so the error's class must survive the way back
      // to the caller, not only its code.
      await expect(refused).rejects.toBeInstanceOf(ApiFailure);
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await store.get('aviarios/b')).toBeNull();
      // A user without a profile writes nothing.
      await expect(store.commit([house('d', 'p')], { writer: 'sin-perfil' })).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await store.get('aviarios/d')).toBeNull();
    });
  });

  describe('commit keys', () => {
    // Applying this twice would answer [false]: the condition no longer holds once the document exists.
    const create = (path: string): WriteOp[] => [set(path, { n: 1 }, { when: [{ exists: false }] })];

    it('answers a key already applied with its first answer and writes nothing again', async () => {
      const { heard, stop, upTo } = listen();
      const key = { uid: 'u1', id: 'c'.repeat(32) };
      expect(await store.commit(create('lotes/a'), { key })).toMatchObject({ applied: [true] });
      // Removes the document between the two sends. Its absence makes the condition true again, so
      // a repeat that was really applied would bring the document back.
      await upTo((await store.commit([{ op: 'delete', path: 'lotes/a' }])).seq);
      const again = await store.commit(create('lotes/a'), { key });
      stop();
      // The first answer is returned with an empty list of changes and no commit number.
      expect(again).toEqual({ applied: [true], changes: [], repeated: true });
      expect(await store.get('lotes/a')).toBeNull();
      // One entry for the creation and one for the delete; the repeat adds none.
      expect(heard).toHaveLength(2);
      // Keys are per user: another user's commit under the same id is its own.
      expect((await store.commit(create('lotes/b'), { key: { uid: 'u2', id: key.id } })).repeated).toBeUndefined();
    });

    it('refuses a key arriving with the digest of another body, writing nothing, and keeps answering the first body', async () => {
      const key = { uid: 'u1', id: 'g'.repeat(32), digest: 'primero' };
      expect((await store.commit(create('lotes/g'), { key })).applied).toEqual([true]);
      // Same user and same id, but another digest: the spread comes first so that the new digest
      // replaces the old one.
      const other = store.commit([set('lotes/otro', { n: 2 })], { key: { ...key, digest: 'segundo' } });
      await expect(other).rejects.toMatchObject({ code: 'invalid-argument', message: COMMIT_ID_REUSED });
      await expect(other).rejects.toBeInstanceOf(DocumentWriteError);
      expect(await store.get('lotes/otro')).toBeNull();
      // The refusal must not have overwritten the stored answer or its digest.
      expect(await store.commit(create('lotes/g'), { key })).toMatchObject({ applied: [true], repeated: true });
    });

    it('applies a key sent twice at once only once, and a refused commit leaves its key unused', async () => {
      const key = { uid: 'u1', id: 'd'.repeat(32) };
      // Neither call waits for the other. If both were applied, the second would find the document
      // and answer [false].
      const answers = await Promise.all([store.commit(create('lotes/c'), { key }), store.commit(create('lotes/c'), { key })]);
      expect(answers.map((answer) => answer.applied)).toEqual([[true], [true]]);
      expect(answers.filter((answer) => answer.repeated)).toHaveLength(1);

      const refused = { uid: 'u1', id: 'e'.repeat(32) };
      const missing: WriteOp = { op: 'update', path: 'lotes/none', data: { n: 2 } };
      // The key must be rolled back together with the failed batch. Otherwise the next commit
      // under it would be answered as a repeat and never create the document.
      await expect(store.commit([missing], { key: refused })).rejects.toMatchObject({ code: 'not-found' });
      expect((await store.commit(create('lotes/none'), { key: refused })).repeated).toBeUndefined();
    });

    it('forgets keys applied before a given time', async () => {
      const key = { uid: 'u1', id: 'f'.repeat(32) };
      await store.commit(create('lotes/d'), { key });
      // A limit one minute back leaves the key just used in place; the limit a millisecond ahead
      // of now, further down, removes it.
      await store.forgetCommitKeys(Date.now() - 60_000);
      expect((await store.commit(create('lotes/d'), { key })).repeated).toBe(true);
      await store.forgetCommitKeys(Date.now() + 1);
      // With the key forgotten the commit runs as a new one. The document exists by now, so its
      // condition fails, nothing changes and the answer is not marked as repeated.
      expect(await store.commit(create('lotes/d'), { key })).toEqual({ applied: [false], changes: [] });
    });
  });

  describe('change history', () => {
    it("keeps each document's state before every commit, by collection and by document, until forgotten", async () => {
      const start = await store.committedSeq();
      const created = await store.commit([set('aviarios/a', { nome: 'A' }), set('lotes/x', { n: 1 })]);
      const changed = await store.commit([set('aviarios/a', { nome: 'B' }), set('aviarios/b', { nome: 'b' })]);
      const deleted = await store.commit([{ op: 'delete', path: 'aviarios/a' }]);
      const since = await store.changesSince('aviarios', start, { limit: 10 });
      // Ordered by commit number and then by key. Each entry holds the state before the commit, so
      // a creation shows null, and the lot written alongside belongs to another collection and is
      // left out.
      expect(since.entries).toEqual([
        { seq: created.seq, id: 'a', before: null },
        { seq: changed.seq, id: 'a', before: { nome: 'A' } },
        { seq: changed.seq, id: 'b', before: null },
        { seq: deleted.seq, id: 'a', before: { nome: 'B' } },
      ]);
      // A floor no higher than the starting number means that nothing after that number has been
      // forgotten.
      expect(since.floor).toBeLessThanOrEqual(start);
      // The given number is exclusive: the creation itself is not returned, only the later change
      // and the delete.
      expect((await store.changesSince('aviarios', created.seq!, { limit: 10, id: 'a' })).entries.map((entry) => entry.seq)).toEqual([
        changed.seq,
        deleted.seq,
      ]);
      // The limit counts entries, not commits. Here it falls between the two entries of the second
      // commit.
      expect((await store.changesSince('aviarios', start, { limit: 2 })).entries).toHaveLength(2);

      await store.forgetChanges(Date.now() - 60_000);
      expect((await store.changesSince('aviarios', start, { limit: 10 })).entries).toHaveLength(4);
      await store.forgetChanges(Date.now() + 1);
      // Once everything is forgotten the floor rises to the last forgotten number, so a caller
      // asking from an earlier one can tell an incomplete history from a quiet one.
      expect(await store.changesSince('aviarios', start, { limit: 10 })).toEqual({ entries: [], floor: deleted.seq });
      // The epoch names this history for as long as it lasts.
      expect(await store.historyEpoch()).toMatch(/^[A-Za-z0-9_-]{8}$/);
    });
  });

  describe('queries', () => {
    // Stored in reverse, so v00 holds the greatest value. Key order is then the opposite of value
    // order, and a query that fell back to key order could not pass by chance.
    const VALUES = [...ORDERED].reverse();
    beforeEach(async () => {
      // Groups alternate by position, which gives long runs of ties. One more document has a group
      // but no value, to show which queries leave it out.
      await store.commit([
        ...VALUES.map((v, i) => set(`lotes/v${String(i).padStart(2, '0')}`, { v, grupo: i % 2 === 0 ? 'par' : 'impar' })),
        set('lotes/sin_v', { grupo: 'par' }),
      ]);
    });
    const valuesOf = async (query: Partial<StoreQuery>) =>
      (await store.query({ collection: 'lotes', where: [], orderBy: [], ...query })).map((doc) => doc.data['v']);

    it('order across mixed value types, ascending and descending, leaving out documents without the field', async () => {
      // The document without the field is absent although no filter excludes it: ordering by a
      // field requires the field.
      expect(await valuesOf({ orderBy: [{ field: 'v', direction: 'asc' }] })).toEqual(ORDERED);
      expect(await valuesOf({ orderBy: [{ field: 'v', direction: 'desc' }] })).toEqual([...ORDERED].reverse());
    });

    it('give the same documents as JSON texts, every value kept, escaped characters included', async () => {
      await store.commit([set('lotes/raro', { v: 'nul \u0000 y \u0002 aquí', grupo: 'raro' })]);
      const query: StoreQuery = { collection: 'lotes', where: [], orderBy: [{ field: 'v', direction: 'asc' }] };
      const texts = await store.queryTexts(query);
      // The texts must parse to exactly what the ordinary query returns, in the same order.
      expect(texts.map((doc) => ({ id: doc.id, data: JSON.parse(doc.json) as WireMap }))).toEqual(await store.query(query));
      // Without this, the comparison would also pass if both queries dropped the document with the
      // control characters.
      expect(texts.some((doc) => doc.id === 'raro')).toBe(true);
    });

    // Types sort one after another, but a bound never reaches into the next type. Text follows
    // code points: U+FFFF comes before the emoji, whereas a plain JavaScript string comparison
    // would put the emoji's surrogate pair first.
    it.each<[string, WireValue, WireValue[]]>([
      ['a number bound matches only numbers', 1, [1, 2.25, 1e300]],
      ['a timestamp bound matches only timestamps', { $ts: 0 }, [{ $ts: 0 }, { $ts: 1_700_000_000_000 }]],
      ['a text bound matches only text', 'b', ['b', 'ñ', '\uffff', '😀']],
      ['a reference bound matches only references', { $ref: 'produtores/a' }, [{ $ref: 'produtores/a' }, { $ref: 'produtores/ab' }]],
    ])('>=: %s', async (_label, bound, expected) => {
      expect(await valuesOf({ where: [{ field: 'v', op: '>=', value: bound }], orderBy: [{ field: 'v', direction: 'asc' }] })).toEqual(expected);
    });

    // The upper bound is exclusive: a bound of 2.25 from 0 upwards gives 0 and 1, and a bound at
    // timestamp 0 leaves out timestamp 0.
    it.each<[string, Partial<StoreQuery>, WireValue[]]>([
      ['a number bound keeps only numbers below it', { below: { field: 'v', value: 1 } }, [-Number.MAX_VALUE, -1.5, 0]],
      ['a timestamp bound keeps only timestamps below it', { below: { field: 'v', value: { $ts: 0 } } }, [{ $ts: -1000 }]],
      ['with a lower bound, a range', { where: [{ field: 'v', op: '>=', value: 0 }], below: { field: 'v', value: 2.25 } }, [0, 1]],
    ])('below: %s', async (_label, query, expected) => {
      expect(await valuesOf({ ...query, orderBy: [{ field: 'v', direction: 'asc' }] })).toEqual(expected);
    });

    /** Every page of `size` after the last document of the one before, until a short page. */
    const paged = async (query: Partial<StoreQuery>, size: number) => {
      const pages: string[][] = [];
      let after: WireDocument | undefined;
      for (;;) {
        // The cursor is the last document itself, as it was returned, and not just its key. No
        // cursor is passed for the first page.
        const page = await store.query({ collection: 'lotes', where: [], orderBy: [], ...query, limit: size, ...(after ? { startAfter: after } : {}) });
        pages.push(page.map((doc) => doc.id));
        // When the result is an exact multiple of the page size, one more empty page is read
        // before this ends.
        if (page.length < size) return pages;
        after = page.at(-1);
      }
    };

    // The group field has only two values, so pages of four are bound to break inside a run of
    // ties, where only the key can tell what comes next.
    it.each<[string, Partial<StoreQuery>]>([
      ['across mixed value types, ascending', { orderBy: [{ field: 'v', direction: 'asc' }] }],
      ['across mixed value types, descending', { orderBy: [{ field: 'v', direction: 'desc' }] }],
      ['through ties, broken by key', { orderBy: [{ field: 'grupo', direction: 'desc' }] }],
      [
        'on two fields',
        {
          orderBy: [
            { field: 'grupo', direction: 'asc' },
            { field: 'v', direction: 'asc' },
          ],
        },
      ],
      ['by key alone', { orderBy: [{ field: KEY_FIELD, direction: 'desc' }] }],
      ['with no order (key order)', {}],
      ['under a filter', { where: [{ field: 'grupo', op: '==', value: 'par' }], orderBy: [{ field: 'v', direction: 'asc' }] }],
    ])('pages after a document give the whole result once, in order: %s', async (_label, query) => {
      const whole = await ids({ collection: 'lotes', where: [], orderBy: [], ...query });
      const pages = await paged(query, 4);
      // Joined together, the pages must equal the unpaged result: a repeated, skipped or misplaced
      // document breaks the equality.
      expect(pages.flat()).toEqual(whole);
      // Every page but the last holds exactly four, so the limit is neither exceeded nor undershot
      // midway.
      expect(pages.slice(0, -1).every((page) => page.length === 4)).toBe(true);
    });

    it('a page starts after its cursor even when that document has changed or gone since', async () => {
      const [first, second] = await store.query({ collection: 'lotes', where: [], orderBy: [{ field: 'v', direction: 'asc' }], limit: 2 });
      // Deletes the document that serves as cursor. The position must come from the values passed
      // in, since the store can no longer look them up.
      await store.commit([{ op: 'delete', path: `lotes/${first!.id}` }]);
      const next = await store.query({ collection: 'lotes', where: [], orderBy: [{ field: 'v', direction: 'asc' }], limit: 1, startAfter: first });
      expect(next.map((doc) => doc.id)).toEqual([second!.id]);
    });

    it('filter by equality of any value type and combine with order and limit', async () => {
      // The values are all distinct, so each equality finds its one document, whatever the type.
      for (const value of ORDERED) expect(await valuesOf({ where: [{ field: 'v', op: '==', value }] })).toEqual([value]);
      // Rebuilds which values were stored under the even group. Storing in reverse put the value
      // at position i at length - 1 - i, so the last and greatest one has index 0 and belongs to
      // it.
      const pares = ORDERED.filter((_, i) => (ORDERED.length - 1 - i) % 2 === 0);
      expect(await valuesOf({ where: [{ field: 'grupo', op: '==', value: 'par' }], orderBy: [{ field: 'v', direction: 'desc' }], limit: 3 })).toEqual(
        [...pares].reverse().slice(0, 3),
      );
    });
  });

  describe('queries on app records', () => {
    beforeEach(async () => {
      const produtor = (nome: string, empresa: string, usuario: string): WireMap => ({ nome, empresa, usuario: { id: usuario, nome: 'X' } });
      // One house refers to a producer that does not exist. The houses hold their producer as a
      // reference, while the readings hold its key inside a map.
      await store.commit([
        set('produtores/p1', produtor('Carla', 'E1', 'u1')),
        set('produtores/p2', produtor('Ana', 'E1', 'u2')),
        set('produtores/p3', produtor('Bruno', 'E2', 'u1')),
        set('produtores/p4', produtor('Ana', 'E2', 'u1')),
        set('aviarios/a1', { produtor: { $ref: 'produtores/p1' } }),
        set('aviarios/a2', { produtor: { $ref: 'produtores/p2' } }),
        set('aviarios/a3', { produtor: { $ref: 'produtores/p3' } }),
        set('aviarios/a9', { produtor: { $ref: 'produtores/gone' } }),
        set('leituras/r1', { produtor: { id: 'p1' } }),
        set('leituras/r2', { produtor: { id: 'p2' } }),
      ]);
    });

    // Results follow the name and not the key, which is why p4 comes before p3 and p1. The
    // document key can be compared with a plain key or with a reference to the document.
    it.each<[string, Filter[], string[]]>([
      ['nested field', [{ field: 'usuario.id', op: '==', value: 'u1' }], ['p4', 'p3', 'p1']],
      [
        'two fields',
        [
          { field: 'usuario.id', op: '==', value: 'u1' },
          { field: 'empresa', op: '==', value: 'E2' },
        ],
        ['p4', 'p3'],
      ],
      ['document key', [{ field: KEY_FIELD, op: '==', value: 'p2' }], ['p2']],
      ['document key given as a reference', [{ field: KEY_FIELD, op: '==', value: { $ref: 'produtores/p3' } }], ['p3']],
      ['document key lower bound', [{ field: KEY_FIELD, op: '>=', value: 'p3' }], ['p4', 'p3']],
      ['no match', [{ field: 'empresa', op: '==', value: 'E9' }], []],
    ])('producers by %s, ordered by name then key', async (_label, where, expected) => {
      expect(await ids({ collection: 'produtores', where, orderBy: [{ field: 'nome', direction: 'asc' }] })).toEqual(expected);
    });

    it('orders by key and filters on references', async () => {
      expect(await ids({ collection: 'produtores', orderBy: [{ field: KEY_FIELD, direction: 'desc' }], limit: 2 })).toEqual(['p4', 'p3']);
      expect(await ids({ collection: 'aviarios', where: [{ field: 'produtor', op: '==', value: { $ref: 'produtores/p2' } }] })).toEqual(['a2']);
      // Without an order the result comes by key. The house with the dangling reference is listed,
      // because nothing narrows this query by producer.
      expect(await ids({ collection: 'aviarios' })).toEqual(['a1', 'a2', 'a3', 'a9']);
    });

    // The company filter selects producers p1 and p2, hence their two houses. The user filter
    // selects p1, p3 and p4, but p4 has no house.
    it.each<[string, StoreQuery['memberOf'], string[]]>([
      ['by reference', { field: 'produtor', as: 'ref', collection: 'produtores', where: [{ field: 'empresa', op: '==', value: 'E1' }] }, ['a1', 'a2']],
      [
        'by reference, nested filter',
        { field: 'produtor', as: 'ref', collection: 'produtores', where: [{ field: 'usuario.id', op: '==', value: 'u1' }] },
        ['a1', 'a3'],
      ],
    ])('narrows to documents whose producer is in scope %s', async (_label, memberOf, expected) => {
      expect(await ids({ collection: 'aviarios', memberOf: memberOf! })).toEqual(expected);
    });

    // The equality filter already fixes the producer, and the scope must still be checked. With an
    // empty scope filter the producer still has to exist, and a reference into another collection
    // must not match through a key that happens to be the same.
    it.each<[string, StoreQuery['memberOf'], Filter, string[]]>([
      [
        'in scope',
        { field: 'produtor', as: 'ref', collection: 'produtores', where: [{ field: 'empresa', op: '==', value: 'E1' }] },
        { field: 'produtor', op: '==', value: { $ref: 'produtores/p2' } },
        ['a2'],
      ],
      [
        'out of scope',
        { field: 'produtor', as: 'ref', collection: 'produtores', where: [{ field: 'empresa', op: '==', value: 'E1' }] },
        { field: 'produtor', op: '==', value: { $ref: 'produtores/p3' } },
        [],
      ],
      [
        'missing',
        { field: 'produtor', as: 'ref', collection: 'produtores', where: [] },
        { field: 'produtor', op: '==', value: { $ref: 'produtores/gone' } },
        [],
      ],
      [
        'of another collection',
        { field: 'produtor', as: 'ref', collection: 'produtores', where: [] },
        { field: 'produtor', op: '==', value: { $ref: 'aviarios/p2' } },
        [],
      ],
      [
        'by key, in scope',
        { field: 'produtor.id', as: 'key', collection: 'produtores', where: [{ field: 'empresa', op: '==', value: 'E1' }] },
        { field: 'produtor.id', op: '==', value: 'p1' },
        ['r1'],
      ],
      [
        'by key, out of scope',
        { field: 'produtor.id', as: 'key', collection: 'produtores', where: [{ field: 'empresa', op: '==', value: 'E2' }] },
        { field: 'produtor.id', op: '==', value: 'p1' },
        [],
      ],
    ])('narrows a query fixed to one producer, %s', async (_label, memberOf, filter, expected) => {
      // Houses carry the reference and readings the key, so the filtered field decides which
      // collection is queried.
      const collection = filter.field === 'produtor' ? 'aviarios' : 'leituras';
      expect(await ids({ collection, where: [filter], memberOf: memberOf! })).toEqual(expected);
    });

    it('narrows by a producer key held in a replica', async () => {
      // User u2 has only producer p2, and the reading that holds this key is r2.
      const memberOf = { field: 'produtor.id', as: 'key' as const, collection: 'produtores', where: [{ field: 'usuario.id', op: '==' as const, value: 'u2' }] };
      expect(await ids({ collection: 'leituras', memberOf })).toEqual(['r2']);
    });

    it('reads only the fields asked for, each at its place, leaving out what is missing or null', async () => {
      await store.commit([
        set('leituras/f1', {
          // A text with U+0000, which PostgreSQL stores escaped.
          aviario: { id: 'a1', nome: 'Galpón\x001', tamanho: 1200 },
          data_leitura: { $ts: 5 },
          log: { usuario: { nome: 'Ana', sobrenome: 'Paz' }, localizacao: { $geo: [-31.7, -60.5] } },
          pontos: { ponto_1: { nivel_infestacao: 'alta' } },
          lote: { id: 'l1', data_alojamento: null },
          lista: [{ x: 1 }],
        }),
      ]);
      // The list covers a nested leaf, a tagged value, a whole map, a null, a path that runs into
      // an array and a path that does not exist.
      const fields = ['aviario.nome', 'data_leitura', 'log.usuario.nome', 'log.localizacao', 'pontos', 'lote.data_alojamento', 'lista.x', 'falta.nada'];
      const [doc] = await store.query({ collection: 'leituras', where: [{ field: KEY_FIELD, op: '==', value: 'f1' }], orderBy: [], fields });
      // An exact match: the size and the surname, which were not requested, are gone. The lot
      // disappears entirely because its only requested field is null, and the array yields
      // nothing.
      expect(doc).toEqual({
        id: 'f1',
        data: {
          aviario: { nome: 'Galpón\x001' },
          data_leitura: { $ts: 5 },
          log: { usuario: { nome: 'Ana' }, localizacao: { $geo: [-31.7, -60.5] } },
          pontos: { ponto_1: { nivel_infestacao: 'alta' } },
        },
      });
    });

    it('pages a narrowed query over a date range, ties by key', async () => {
      // Whole days in milliseconds, so day 2 is 172,800,000.
      const day = (n: number) => ({ $ts: n * 86_400_000 });
      const dias: [number, string][] = [
        [5, 'p1'],
        [1, 'p1'],
        [3, 'p3'],
        [3, 'p1'],
        [2, 'p1'],
        [3, 'p2'],
        [4, 'p1'],
      ];
      // The keys follow the position in the list, d0 to d6, and not the dates.
      await store.commit(dias.map(([n, produtor], i) => set(`leituras/d${i}`, { produtor: { id: produtor }, data_leitura: day(n) })));
      // Day 1 (d1) is below the range, day 5 (d0) is excluded by the upper bound, and d2 belongs
      // to a producer of another company. That leaves d4 on day 2, d3 and d5 on day 3, and d6 on
      // day 4.
      const query: StoreQuery = {
        collection: 'leituras',
        where: [{ field: 'data_leitura', op: '>=', value: day(2) }],
        below: { field: 'data_leitura', value: day(5) },
        orderBy: [{ field: 'data_leitura', direction: 'asc' }],
        memberOf: { field: 'produtor.id', as: 'key', collection: 'produtores', where: [{ field: 'empresa', op: '==', value: 'E1' }] },
      };
      // The first page ends at d3, in the middle of the tie on day 3. The next one must start at
      // d5, so the cursor has to compare the key as well as the date.
      const first = await store.query({ ...query, limit: 2 });
      const rest = await store.query({ ...query, startAfter: first.at(-1)! });
      expect([...first, ...rest].map((doc) => doc.id)).toEqual(['d4', 'd3', 'd5', 'd6']);
    });
  });
});
