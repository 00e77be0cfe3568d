/**
 * Three places decide which documents a query holds: the engine's SQL, the
 * live hub's in-memory filters (which changes a live result takes in, without
 * reading the database) and protocol's query matcher (the device's unsent
 * writes in its lists). Where the hub disagrees with the engine a live list
 * silently goes wrong; where the device does, it shows what the server will
 * not. Each row of the table is asked of all three, over documents holding
 * every kind of value, created one commit at a time and then changed and
 * deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KEY_FIELD,
  SortedResult,
  matchesQuery,
  runQuery,
  type Filter,
  type QuerySpec,
  type ResultChange,
  type WireDocument,
  type WireValue,
  type WriteOp,
} from '@brimora/protocol';
import { ORDERED } from '@brimora/protocol/testing';
import { startTestEngine, type TestEngine } from '../testing/app.js';
import type { DocumentReads, DocumentStore } from '../storage/documents.js';
import { LiveHub, type LiveSubscriber } from './live.js';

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

/** What a client holds of one live read: the changes form applied in order, or the last whole result. */
class Follower implements LiveSubscriber {
  held: SortedResult;
  whole: WireDocument[] = [];
  failure: unknown = null;

  constructor(
    readonly changes: boolean,
    readonly query: QuerySpec,
  ) {
    this.held = new SortedResult(query);
  }

  deliver(kind: 'snapshot' | 'changes', _version: string, body: string): void {
    const message = JSON.parse(`{${body}}`) as { docs?: WireDocument[]; changes?: ResultChange[] };
    if (kind === 'snapshot') {
      this.held = new SortedResult(this.query, message.docs);
      this.whole = message.docs!;
    } else this.held.apply(message.changes!);
  }

  fail(error: unknown): void {
    this.failure = error;
  }
}

let storage: TestEngine;
let store: DocumentStore;
let hub: LiveHub;
let wholeHub: LiveHub;
const followers = new Map<string, { changes: Follower; whole: Follower; reads: () => number }>();

/** A read that counts how often the hub asks the database. */
function counted(reads: DocumentReads): { store: DocumentReads; reads: () => number } {
  let count = 0;
  return {
    store: {
      get: (path) => reads.get(path),
      query: (query) => (count++, reads.query(query)),
      queryTexts: (query) => (count++, reads.queryTexts(query)),
      changesSince: (collection, since, options) => reads.changesSince(collection, since, options),
    },
    reads: () => count,
  };
}

async function settle(): Promise<void> {
  await Promise.all([hub.settled(), wholeHub.settled()]);
}

/** Each form in a hub of its own: beside a whole-form reader, a changes-form one would be read every time too. */
beforeAll(async () => {
  storage = await startTestEngine();
  store = storage.engine.documents;
  hub = new LiveHub(store);
  wholeHub = new LiveHub(store);
  for (const { label, query } of ROWS) {
    const reads = counted(store);
    const changes = new Follower(true, query);
    const whole = new Follower(false, query);
    hub.subscribe({ kind: 'query', store: reads.store, query }, changes);
    wholeHub.subscribe({ kind: 'query', store, query }, whole);
    followers.set(label, { changes, whole, reads: reads.reads });
  }
  await settle();
  for (const doc of DOCS) {
    await store.commit([{ op: 'set', path: `${COLLECTION}/${doc.id}`, data: doc.data }]);
    await settle();
  }
});

afterAll(async () => {
  hub?.close();
  wholeHub?.close();
  await storage?.close();
});

async function expectAgreement(label: string, query: QuerySpec, docs: readonly WireDocument[]): Promise<void> {
  const { changes, whole, reads } = followers.get(label)!;
  const result = ids(await store.query(query));
  expect(ids(changes.held.list), 'the changes form, applied in order').toEqual(result);
  expect(ids(whole.whole), 'the whole form').toEqual(result);
  expect(unordered(docs.filter((doc) => matchesQuery(query, doc.id, doc.data)).map((doc) => doc.id)), 'protocol matchesQuery').toEqual(
    unordered(ids(await store.query({ ...query, limit: 0 }))),
  );
  expect(ids(runQuery(query, docs)), 'protocol runQuery, in order and limited').toEqual(result);
  // Without a limit, the changes form follows from memory: the database is read once, for the first result.
  if (!query.limit) expect(reads(), 'reads of the database').toBe(1);
  expect(changes.failure ?? whole.failure).toBeNull();
}

describe('which documents a query holds: the engine, the live hub and the device agree', () => {
  it.each(ROWS)('$label, as documents are created', async ({ label, query }) => {
    await expectAgreement(label, query, DOCS);
  });

  describe('then changed and deleted', () => {
    /** Every document takes the value of the next one; every fifth is deleted. */
    const changed: WireDocument[] = [];
    beforeAll(async () => {
      const writes: WriteOp[] = DOCS.map((doc, i) => {
        if (i % 5 === 0) return { op: 'delete', path: `${COLLECTION}/${doc.id}` };
        const next = DOCS[(i + 1) % DOCS.length]!.data;
        changed.push({ id: doc.id, data: next });
        return { op: 'set', path: `${COLLECTION}/${doc.id}`, data: next };
      });
      for (let i = 0; i < writes.length; i += 7) {
        await store.commit(writes.slice(i, i + 7));
        await settle();
      }
    });

    it.each(ROWS)('$label', async ({ label, query }) => {
      await expectAgreement(label, query, changed);
    });
  });
});
