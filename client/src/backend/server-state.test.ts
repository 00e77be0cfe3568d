/**
 * What the server last said, over the device store's memory mode: whole
 * results and changes applied in place in the query's order with their
 * versions, kept across a restart; and acknowledged commits folded in where
 * the server has not told of them yet, also into results kept from an
 * earlier run.
 */
import { describe, expect, it } from 'vitest';
import type { ListenTarget, QuerySpec, WireDocument } from '@brimora/protocol';
import { DeviceStore } from './device-store.js';
import { ServerState, isQuery, type HeldResult } from './server-state.js';

const porNome: QuerySpec = { collection: 'produtores', where: [{ field: 'empresa', op: '==', value: 'E1' }], orderBy: [{ field: 'nome', direction: 'asc' }] };
const target: ListenTarget = { query: porNome };
const produtor = (id: string, nome: string, empresa = 'E1'): WireDocument => ({ id, data: { nome, empresa } });
const names = (result: HeldResult | null | undefined) => (result && isQuery(result) ? result.list.list.map((doc) => doc.data['nome']) : null);

describe('what the server last said', () => {
  it('takes a whole result, then changes in place in the order of the query, and keeps them with the version', async () => {
    const store = DeviceStore.inMemory();
    const state = new ServerState(store);
    const told: [string[], boolean][] = [];
    state.onChange((_result, ids, whole) => told.push([[...ids], whole]));
    state.whole(target, [produtor('a', 'Ana'), produtor('c', 'Carla')], '5.x');
    state.changes(target, [{ doc: produtor('b', 'Beto') }, { doc: produtor('a', 'Zoe') }, { removed: 'c' }], '9.x');
    expect(names(state.held(target))).toEqual(['Beto', 'Zoe']);
    expect(state.held(target)?.version).toBe('9.x');
    expect(told).toEqual([
      [[], true],
      [['b', 'a', 'c'], false],
    ]);
    expect(state.document('produtores/a')).toEqual({ nome: 'Zoe', empresa: 'E1' });

    await state.flush();
    const again = new ServerState(store);
    expect(names(await again.load(target))).toEqual(['Beto', 'Zoe']);
    expect(again.held(target)?.version).toBe('9.x');
    // What no result holds any more is not kept.
    expect(await store.documents(['produtores/c'])).toEqual([]);
  });

  it("folds an acknowledged commit into the results that have not heard of it, and nowhere the server's word is newer", async () => {
    const state = new ServerState(DeviceStore.inMemory());
    const dela: ListenTarget = { query: { ...porNome, where: [{ field: 'empresa', op: '==', value: 'E2' }] } };
    state.whole(target, [produtor('a', 'Ana')], '5.x');
    state.whole(dela, [produtor('z', 'Zulma', 'E2')], '12.x');
    state.whole({ doc: 'produtores/a' }, [produtor('a', 'Ana')], '5.x');
    state.acknowledged(
      [
        { op: 'set', path: 'produtores/b', data: { nome: 'Beto', empresa: 'E1' } },
        { op: 'update', path: 'produtores/a', data: { empresa: 'E2' } },
        { op: 'set', path: 'produtores/y', data: { nome: 'Yago', empresa: 'E2' } },
      ],
      1_000,
      10,
    );
    expect(names(state.held(target))).toEqual(['Beto']);
    expect(state.held({ doc: 'produtores/a' })).toMatchObject({ doc: { id: 'a', data: { empresa: 'E2' } } });
    // Commit 12 reached this result already: commit 10 is in it as the server said.
    expect(names(state.held(dela))).toEqual(['Zulma']);
    // A document the server has told of at the commit or later is not taken back to what the device reckoned.
    const todos: ListenTarget = { query: { collection: 'produtores', where: [], orderBy: [] } };
    state.whole(todos, [], '10.x');
    state.changes(todos, [{ doc: produtor('b', 'Beto servidor') }], '11.x');
    state.acknowledged([{ op: 'update', path: 'produtores/b', data: { nome: 'Beto local' } }], 1_001, 11);
    expect(state.document('produtores/b')).toEqual({ nome: 'Beto servidor', empresa: 'E1' });
    state.changes(target, [{ doc: produtor('b', 'Beto servidor') }], '11.x');
    expect(names(state.held(target))).toEqual(['Beto servidor']);
    // Without a number (a commit applied before, whose answer was lost) nothing is folded.
    state.acknowledged([{ op: 'update', path: 'produtores/b', data: { nome: 'otra vez' } }], 1_002, undefined);
    expect(names(state.held(target))).toEqual(['Beto servidor']);
  });

  it('folds an acknowledged commit into a result kept from an earlier run, so that it shows there offline', async () => {
    const store = DeviceStore.inMemory();
    const earlier = new ServerState(store);
    earlier.whole(target, [produtor('b', 'Beto')], '5.x');
    await earlier.flush();

    const now = new ServerState(store);
    now.acknowledged([{ op: 'set', path: 'produtores/a', data: { nome: 'Ana', empresa: 'E1' } }], 1_000, 6);
    await now.flush();
    expect(names(await new ServerState(store).load(target))).toEqual(['Ana', 'Beto']);
  });

  it('keeps a document in the stored results this run has not read when another read brings it, and a limited one is read whole next time', async () => {
    const store = DeviceStore.inMemory();
    const todos: ListenTarget = { query: { collection: 'produtores', where: [], orderBy: [] } };
    const primeiro: ListenTarget = { query: { ...porNome, limit: 1 } };
    const earlier = new ServerState(store);
    for (const read of [target, todos, primeiro, { doc: 'produtores/a' }]) earlier.whole(read, [produtor('a', 'Ana')], '5.x');
    await earlier.flush();

    const now = new ServerState(store);
    now.whole({ query: { ...porNome, where: [{ field: 'nome', op: '==', value: 'Ana 2' }] } }, [produtor('a', 'Ana 2')], '9.x');
    await now.flush();

    const later = new ServerState(store);
    expect(names(await later.load(target))).toEqual(['Ana 2']);
    expect(names(await later.load(todos))).toEqual(['Ana 2']);
    expect(await later.load({ doc: 'produtores/a' })).toMatchObject({ doc: { data: { nome: 'Ana 2' } } });
    // The limited one keeps the document too (its limit applies when it is read): offline it still shows.
    const limitado = await later.load(primeiro);
    expect([names(limitado), limitado?.version]).toEqual([['Ana 2'], null]);
    expect((await later.load(target))?.version).toBe('5.x');
  });

  it('keeps a limited result to its limit when a commit is folded in', () => {
    const state = new ServerState(DeviceStore.inMemory());
    const primeiro: ListenTarget = { query: { ...porNome, limit: 1 } };
    state.whole(primeiro, [produtor('b', 'Beto')], '5.x');
    state.acknowledged([{ op: 'set', path: 'produtores/a', data: { nome: 'Ana', empresa: 'E1' } }], 1_000, 6);
    expect(names(state.held(primeiro))).toEqual(['Ana']);
  });
});
