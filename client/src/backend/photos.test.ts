/**
 * Photos kept on the device: listed with their size while they wait to be sent, in the user's own
 * photo database, and erased with the rest of the user's data at sign-out. (Their upload after
 * their reading is driven end to end by the browser tests.)
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS, type SpawnedServer } from '@brimora/server/testing';
import { PhotoStore } from './photo-store.js';
import { newKey, signedIn, startServer } from './testing.js';

let server: SpawnedServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

/** The photos the device holds for `uid`, read through a connection of its own, closed at once. */
async function guardadas(uid: string): Promise<string[]> {
  const store = await PhotoStore.open(uid);
  try {
    return (await store.all()).map((foto) => foto.id);
  } finally {
    store.close();
  }
}

describe('photos on the device', () => {
  it("are listed with their size, kept in the user's photo database, and erased at sign-out", async () => {
    const backend = await signedIn(server.url, DEMO_EMAILS.tecnico);
    const uid = backend.auth.currentUser!.uid;
    const leitura = `R${newKey()}`;
    const id = `F${newKey()}`;
    await backend.photos.keep([{ id, leitura, tipo: 'image/jpeg', blob: new Blob([new Uint8Array(2048)], { type: 'image/jpeg' }), label: 'Granja · Punto 3' }]);
    expect(backend.photos.current).toEqual([expect.objectContaining({ id, leitura, label: 'Granja · Punto 3', size: 2048, status: 'pending', error: null })]);
    expect(await backend.photos.local(id)).toBeInstanceOf(Blob);

    // Kept apart from the device store of documents, in the user's own photo database.
    expect(await guardadas(uid)).toEqual([id]);

    await backend.auth.signOut();
    expect(await guardadas(uid)).toEqual([]);
    expect(backend.photos.current).toEqual([]);
    await backend.close();
  });
});
