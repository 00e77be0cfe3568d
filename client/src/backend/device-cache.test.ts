/**
 * What a live read shows, over the device store's memory mode: the server's result in the query's
 * order with the pending commits on top, changed in place by the server's changes and by commits
 * made and acknowledged here, one emission for each message however much it changed.
 */
import { describe, expect, it } from 'vitest';
import type { QuerySpec, ServerMessage, WireDocument } from '@brimora/protocol';
import { DeviceCache, type LocalResult } from './device-cache.js';
import { DeviceStore, type OutboxRecord } from './device-store.js';

const porNome: QuerySpec = { collection: 'produtores', where: [{ field: 'empresa', op: '==', value: 'E1' }], orderBy: [{ field: 'nome', direction: 'asc' }] };
const produtor = (id: string, nome: string, empresa = 'E1'): WireDocument => ({ id, data: { nome, empresa } });
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function open(cache: DeviceCache) {
  const shown: LocalResult[] = [];
  const view = cache.openView(
    { query: porNome },
    (result) => shown.push(result),
    () => () => {},
  );
  const message = (live: Extract<ServerMessage, { type: 'snapshot' | 'changes' }>) => cache.serverMessage(view, live);
  const last = () => shown.at(-1)?.docs?.map((doc) => `${doc.data['nome']}${doc.pending ? '*' : ''}`);
  return { view, shown, message, last };
}

let seq = 0;
const commit = (writes: OutboxRecord['writes']): OutboxRecord => ({ seq: ++seq, commitId: `c${seq}`, writes, savedAt: seq, status: 'pending' });

describe('a live read on the device', () => {
  it("shows the server's result in order with pending commits on top, follows changes in place, once per turn", async () => {
    const cache = new DeviceCache(DeviceStore.inMemory());
    const read = open(cache);
    read.message({ type: 'snapshot', id: 1, version: '5.x', docs: [produtor('a', 'Ana'), produtor('c', 'Carla')] });
    await turn();
    expect(read.last()).toEqual(['Ana', 'Carla']);
    expect(read.shown.at(-1)?.fromCache).toBe(false);

    // A commit made here: shown at once, in its place, pending.
    const nova = commit([{ op: 'set', path: 'produtores/b', data: { nome: 'Beto', empresa: 'E1' } }]);
    await cache.setPending([nova]);
    await turn();
    expect(read.last()).toEqual(['Ana', 'Beto*', 'Carla']);

    // The server's changes, several in one message: one emission.
    const before = read.shown.length;
    read.message({ type: 'changes', id: 1, version: '7.x', changes: [{ doc: produtor('c', 'Abel') }, { removed: 'a' }, { doc: produtor('d', 'Zoe') }] });
    await turn();
    expect(read.shown.length - before).toBe(1);
    expect(read.last()).toEqual(['Abel', 'Beto*', 'Zoe']);

    // Acknowledged, then echoed by the server: the same document, no longer pending, and nothing shown twice.
    cache.acknowledged(nova, [true], 8);
    await cache.setPending([]);
    read.message({ type: 'changes', id: 1, version: '8.x', changes: [{ doc: produtor('b', 'Beto') }] });
    await turn();
    expect(read.last()).toEqual(['Abel', 'Beto', 'Zoe']);
    expect(cache.versionOf(read.view)).toBe('8.x');
  });

  it('takes out a document a pending commit moves out of the query, and puts it back when the commit is discarded', async () => {
    const cache = new DeviceCache(DeviceStore.inMemory());
    const read = open(cache);
    read.message({ type: 'snapshot', id: 1, version: '5.x', docs: [produtor('a', 'Ana'), produtor('b', 'Beto')] });
    const moved = commit([{ op: 'update', path: 'produtores/a', data: { empresa: 'E2' } }]);
    await cache.setPending([moved]);
    await turn();
    expect(read.last()).toEqual(['Beto']);
    await cache.setPending([]);
    await turn();
    expect(read.last()).toEqual(['Ana', 'Beto']);
  });
});
