/**
 * The device store's reads of a stored result: whatever its size, exactly the documents it
 * holds that the device has, and none of the other documents stored beside them.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStore, type StoredDocument } from './device-store.js';

const opened: DeviceStore[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) store.close();
  await DeviceStore.erase('leitor');
});

const aviario = (n: number): StoredDocument => ({ path: `aviarios/A${String(n).padStart(4, '0')}`, collection: 'aviarios', data: { n } });

describe('a stored result read back', () => {
  it.each([
    ['a few documents, read one by one', 12],
    ['thousands of documents, read over their range', 3_000],
  ])('%s', async (_caso, size) => {
    const store = await DeviceStore.open('leitor');
    opened.push(store);
    // Every third house is in the result; the others lie between them, in the same range of paths.
    const all = Array.from({ length: size * 3 }, (_, n) => aviario(n));
    const held = all.filter((_, n) => n % 3 === 0);
    // One path of the result the device no longer has.
    const paths = [...held.map((doc) => doc.path), 'aviarios/Z'];
    await store.save({ documents: [...all, { path: 'lotes/A0001', collection: 'lotes', data: {} }], results: [{ key: 'r', collection: 'aviarios', paths }] });

    const read = await store.result('r');
    expect(read?.result.paths).toEqual(paths);
    expect(read?.documents.map((doc) => doc.path).sort()).toEqual(held.map((doc) => doc.path));
    expect((await store.documents(paths)).map((doc) => doc.path).sort()).toEqual(held.map((doc) => doc.path));
  });
});
