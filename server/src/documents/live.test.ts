/**
 * Three places decide which documents a query holds: the engine's SQL, the
 * live hub's in-memory filters (which reads to run again after a commit) and
 * protocol's query matcher (the device's unsent writes in its lists). Where
 * the hub disagrees with the engine a live list silently stays stale; where
 * the device does, it shows what the server will not. Each row of the table
 * is asked of all three, over documents holding every kind of value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_FIELD, matchesQuery, runQuery, type Filter, type QuerySpec, type WireDocument, type WireValue } from '@brimora/protocol';
import { ORDERED } from '@brimora/protocol/testing';
import { startTestEngine, type TestEngine } from '../testing/app.js';
import type { DocumentStore } from '../storage/documents.js';
import { LiveHub, queryLiveSource } from './live.js';

const COLLECTION = 'lotes';

const DOCS: WireDocument[] = [
  ...ORDERED.map((v, i) => ({ id: `v${String(i).padStart(2, '0')}`, data: { v, m: { v }, grupo: i % 2 === 0 ? 'par' : 'impar' } })),
  // No `v`: left out by every filter and order on it.
  { id: 'sin_v', data: { grupo: 'par' } },
  // Keys around the bounds below, in byte order: '-' < digits < upper case < '_' < lower case, a prefix first.
  ...['-', '0', 'A', 'Z', '_', 'a-b', 'a_b', 'v3', 'v3-', 'v3_', 'v3a'].map((id) => ({ id, data: { grupo: 'clave' } })),
];

const show = (value: WireValue) => JSON.stringify(value);
const on = (field: string, op: Filter['op'], value: WireValue): Filter => ({ field, op, value });
const asc = (field: string) => ({ field, direction: 'asc' as const });
const desc = (field: string) => ({ field, direction: 'desc' as const });

interface Row {
  label: string;
  query: QuerySpec;
}

const row = (label: string, query: Partial<QuerySpec>): Row => ({ label, query: { collection: COLLECTION, where: [], orderBy: [], ...query } });

const ROWS: Row[] = [
  ...ORDERED.map((value) => row(`v == ${show(value)}`, { where: [on('v', '==', value)] })),
  ...ORDERED.map((value) => row(`v >= ${show(value)}`, { where: [on('v', '>=', value)] })),
  row('nested m.v == {"a":1}', { where: [on('m.v', '==', { a: 1 })] }),
  row('nested m.v >= "a"', { where: [on('m.v', '>=', 'a')] }),
  row('into a map value: v.a == 1', { where: [on('v.a', '==', 1)] }),
  row('into a map value: v.a >= 1', { where: [on('v.a', '>=', 1)] }),
  row('key == text', { where: [on(KEY_FIELD, '==', 'v07')] }),
  row('key == reference', { where: [on(KEY_FIELD, '==', { $ref: `${COLLECTION}/v07` })] }),
  row('key == a key nothing has', { where: [on(KEY_FIELD, '==', 'nadie')] }),
  row('key >= text', { where: [on(KEY_FIELD, '>=', 'v3')] }),
  row('key >= reference', { where: [on(KEY_FIELD, '>=', { $ref: `${COLLECTION}/v3` })] }),
  row('key >= text below every key', { where: [on(KEY_FIELD, '>=', '-')] }),
  row('equality and a bound on two fields', { where: [on('grupo', '==', 'par'), on('v', '>=', 0)] }),
  row('a bound and equality on the key', { where: [on('v', '>=', ''), on(KEY_FIELD, '==', 'v20')] }),
  row('ordered by v', { orderBy: [asc('v')] }),
  row('ordered by nested m.v, descending, limited', { orderBy: [desc('m.v')], limit: 7 }),
  row('equality, ordered by v descending, limited', { where: [on('grupo', '==', 'impar')], orderBy: [desc('v')], limit: 3 }),
  row('a text bound ordered by v descending', { where: [on('v', '>=', 'a')], orderBy: [desc('v')] }),
  row('ordered by two fields', { orderBy: [asc('grupo'), desc('v')] }),
  row('ordered by key descending, limited', { orderBy: [desc(KEY_FIELD)], limit: 4 }),
  row('a key bound ordered by key', { where: [on(KEY_FIELD, '>=', 'Z')], orderBy: [asc(KEY_FIELD)] }),
];

const ids = (docs: readonly WireDocument[]) => docs.map((doc) => doc.id);
const unordered = (keys: Iterable<string>) => [...keys].sort();
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let storage: TestEngine;
let store: DocumentStore;
let hub: LiveHub;
/** Per row: the documents whose creation made the hub run its read again. */
const rerunBy = new Map<string, Set<string>>();
const failures: unknown[] = [];

/**
 * Subscribes every row to a hub, then creates the documents one commit at a
 * time, noting after each which reads the hub ran again.
 */
beforeAll(async () => {
  storage = await startTestEngine();
  store = storage.engine.documents;
  hub = new LiveHub(store);
  const running = new Set<Promise<string>>();
  let creating: string | null = null;
  for (const { label, query } of ROWS) {
    const source = queryLiveSource(store, query);
    const seen = new Set<string>();
    rerunBy.set(label, seen);
    const counted = {
      ...source,
      read() {
        if (creating !== null) seen.add(creating);
        const result = source.read();
        running.add(result);
        void result.finally(() => running.delete(result));
        return result;
      },
    };
    hub.subscribe(counted, { last: undefined, deliver() {}, fail: (error) => failures.push(error) });
  }
  expect(hub.size, 'every row is a read of its own').toBe(ROWS.length);
  const settle = async () => {
    await nextTurn();
    await Promise.all(running);
  };
  await settle();
  for (const doc of DOCS) {
    creating = doc.id;
    await store.commit([{ op: 'set', path: `${COLLECTION}/${doc.id}`, data: doc.data }]);
    await settle();
  }
  creating = null;
});

afterAll(async () => {
  hub?.close();
  await storage?.close();
});

describe('which documents a query holds: the engine, the live hub and the device agree', () => {
  it.each(ROWS)('$label', async ({ label, query }) => {
    const result = ids(await store.query(query));
    const holding = unordered(ids(await store.query({ ...query, limit: 0 })));

    expect(unordered(rerunBy.get(label)!), 'documents whose creation re-ran the live read').toEqual(holding);
    expect(unordered(DOCS.filter((doc) => matchesQuery(query, doc.id, doc.data)).map((doc) => doc.id)), 'protocol matchesQuery').toEqual(holding);
    expect(ids(runQuery(query, DOCS)), 'protocol runQuery, in order and limited').toEqual(result);
    expect(failures).toEqual([]);
  });
});
