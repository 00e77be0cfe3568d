/*
 * Runs the client library against a real server process, covering sessions, the HTTP API, document
 * reads and writes, and live reads. One server and one signed-in admin are shared by the whole
 * suite, so tests keep apart by giving their documents a fresh key or tag and filtering on it. The
 * admin usually plays the other client whose writes a second backend must hear of. Outcomes that
 * arrive over the socket are awaited with `vi.waitFor` or `valueWhere`, as they come some time
 * after the call that caused them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAILS, DEMO_PASSWORD, type SpawnedServer } from '@brimora/server/testing';
import { ADMIN_ROUTES, AUTH_ROUTES, type UsuarioAdministrado } from '@brimora/protocol';
import {
  BackendError,
  DocumentReference,
  connectBackend,
  GeoPoint,
  Timestamp,
  collection,
  deleteDoc,
  doc,
  docSnapshots,
  documentId,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  querySnapshots,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Backend,
  type DocumentSnapshot,
} from './index.js';
import { WebSocket } from 'ws';
import { memoryTokenStorage } from './token-storage.js';
import { firstState, newKey, openBackend, record, recordingWebSocket, signedIn, signedInWithProfile, startServer, valueWhere } from './testing.js';

let server: SpawnedServer;
let admin: Backend;
let adminUid: string;
/** The admin's profile as stamps and owner copies must carry it. */
let adminPerfil: Record<string, unknown>;
/**
 * Filled by `track` and emptied of open connections in `afterAll`, so that a failing test does not
 * leave its sockets open.
 */
const opened: Backend[] = [];

/** A backend closed after the suite. */
function track(backend: Backend): Backend {
  opened.push(backend);
  return backend;
}

// Must finish before `stamp` or `produtor` is called, since both put `adminPerfil` into the data
// they build.
beforeAll(async () => {
  server = await startServer();
  const signed = await signedInWithProfile(server.url, DEMO_EMAILS.admin);
  admin = track(signed.backend);
  adminUid = signed.usuario.id;
  adminPerfil = signed.usuario;
});

afterAll(async () => {
  for (const backend of opened) backend.close();
  // `server` is still undefined if starting it failed, hence the optional call.
  await server?.stop();
});

/**
 * The default is evaluated at each call, so two stamps carry their own times. Passing
 * `serverTimestamp()` leaves the time to the server instead.
 */
function stamp(data: Timestamp | ReturnType<typeof serverTimestamp> = Timestamp.now()) {
  return { data, usuario: adminPerfil, localizacao: false };
}

/** A producer owned by the admin, of no company, tagged so each test sees only its own. */
function produtor(tag: string, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a test can replace a default such as `log` or `nome` as well as
  // add fields.
  return { nome: `Granja ${tag}`, tag, empresa: '', unidade: '', usuario: adminPerfil, log: stamp(), ...fields };
}

function ids(snapshots: DocumentSnapshot[]): string[] {
  return snapshots.map((s) => s.id);
}

describe('auth', () => {
  it('signs in, stores the token, and a new backend with that storage is signed in again', async () => {
    const storage = memoryTokenStorage();
    const first = track(openBackend(server.url, storage));
    // With nothing stored, the start-up ends in the signed-out state at once, without asking the
    // server.
    expect(await firstState(first)).toBeNull();

    const user = await first.auth.signIn(DEMO_EMAILS.tecnico, DEMO_PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), email: DEMO_EMAILS.tecnico });
    expect(first.auth.currentUser).toEqual(user);
    // `state$` replays its latest value, so a subscriber that comes after the sign-in still gets
    // the user.
    expect(await firstState(first)).toEqual(user);
    expect(storage.get()).toEqual({ token: expect.any(String), uid: user.uid, email: DEMO_EMAILS.tecnico, expiresAt: expect.any(Number) });

    // The storage now holds uid, email and an expiry, so this backend starts signed in from them
    // alone. The document read further down is what shows that the server accepts the token too.
    const restored = track(openBackend(server.url, storage));
    expect(await firstState(restored)).toEqual(user);
    expect((await getDoc(doc(restored, 'usuarios', user.uid)))?.data['perfil']).toBe('tecnico');
  });

  it('keeps the name the server gave this device for the account through a sign-out, and signs in with it', async () => {
    const storage = memoryTokenStorage();
    const backend = track(openBackend(server.url, storage));
    await firstState(backend);
    await backend.auth.signIn(DEMO_EMAILS.tecnico, DEMO_PASSWORD);
    const device = storage.device(DEMO_EMAILS.tecnico);
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Signing out clears the stored session but not the device name, which is kept per email.
    await backend.auth.signOut();
    expect(storage.device(DEMO_EMAILS.tecnico)).toBe(device);
    // The server names a device it knows as before; one it does not know would get a new name.
    await backend.auth.signIn(` ${DEMO_EMAILS.tecnico.toUpperCase()} `, DEMO_PASSWORD);
    expect(storage.device(DEMO_EMAILS.tecnico)).toBe(device);
  });

  it('forgets a stored token the server does not know', async () => {
    // A token without its account is checked with the server before anything starts. The refusal
    // gives null as the first state, and the user is not seen as signed in meanwhile.
    const storage = memoryTokenStorage({ token: 'not-a-session' });
    const backend = track(openBackend(server.url, storage));
    expect(await firstState(backend)).toBeNull();
    expect(storage.get()).toBeNull();
    await expect(getDoc(doc(backend, 'usuarios', 'x'))).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses a wrong password with the server sentence and stays signed out', async () => {
    const backend = track(openBackend(server.url));
    await firstState(backend);
    const failure = await backend.auth.signIn(DEMO_EMAILS.tecnico, 'wrong-password').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    // The message is matched loosely by one word, so the server may reword the rest of its
    // sentence.
    expect(failure).toMatchObject({ code: 'unauthenticated', message: expect.stringMatching(/contraseña/) });
    expect(backend.auth.currentUser).toBeNull();
  });

  it('reports an unreachable server as unavailable', async () => {
    const backend = track(openBackend('http://127.0.0.1:9'));
    await expect(backend.auth.signIn(DEMO_EMAILS.admin, DEMO_PASSWORD)).rejects.toMatchObject({
      code: 'unavailable',
      message: 'No se pudo conectar con el servidor. Verifique su conexión e intente de nuevo.',
    });
  });

  it('signs out: state null, token forgotten and revoked, outstanding live reads end', async () => {
    const storage = memoryTokenStorage();
    const backend = track(await signedIn(server.url, DEMO_EMAILS.tecnico, storage));
    // The whole stored session, not just the token string. It is taken now because signing out
    // clears the storage.
    const token = storage.get()!;
    const states = record(backend.auth.state$);
    const live = record(docSnapshots(doc(backend, 'usuarios', backend.auth.currentUser!.uid)));
    // The live read has to be open on the server before the sign-out, or its ending would prove
    // nothing.
    await vi.waitFor(() => expect(live.values).toHaveLength(1));

    await backend.auth.signOut();
    expect(states.last()).toBeNull();
    expect(storage.get()).toBeNull();
    expect(live.error).toMatchObject({ code: 'unauthenticated' });
    // Kept with its account, the revoked session starts, and ends as soon as the server refuses it.
    const restored = track(openBackend(server.url, memoryTokenStorage(token)));
    // The first state here may be the user, since the session starts from storage before the
    // socket hears the refusal. Waiting for null skips over it.
    expect(await valueWhere(restored.auth.state$, (state) => state === null)).toBeNull();
  });

  it('ends the session when the server revokes it under an open socket', async () => {
    const storage = memoryTokenStorage();
    const backend = track(await signedIn(server.url, DEMO_EMAILS.tecnico, storage));
    const states = record(backend.auth.state$);
    const live = record(docSnapshots(doc(backend, 'usuarios', backend.auth.currentUser!.uid)));
    await vi.waitFor(() => expect(live.values).toHaveLength(1));

    // Signed out from elsewhere with the same token.
    await fetch(server.url + AUTH_ROUTES.signOut, {
      method: 'POST',
      headers: { authorization: `Bearer ${storage.get()?.token}` },
    });
    // Nothing was called on this backend, so the change can come only from the socket telling it
    // that its token no longer holds.
    await vi.waitFor(() => expect(states.last()).toBeNull());
    expect(storage.get()).toBeNull();
    expect(live.error).toMatchObject({ code: 'unauthenticated' });
  });

  it('changes the password only with the current one, and stays signed in', async () => {
    const backend = track(await signedIn(server.url, DEMO_EMAILS.empresa));
    const states = record(backend.auth.state$);
    // A wrong current password comes back as `permission-denied`, not `unauthenticated`, so
    // `changePassword` passes the error on without checking whether the session still holds.
    await expect(backend.auth.changePassword('not-the-password', 'Otra-clave-2')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await backend.auth.changePassword(DEMO_PASSWORD, 'Otra-clave-2');
    const uid = backend.auth.currentUser!.uid;
    // The old token was replaced during the change, so this read shows that the connection goes on
    // working for the same user.
    expect((await getDoc(doc(backend, 'usuarios', uid)))?.id).toBe(uid);
    // Puts the demo password back, because the server is shared and later tests sign in to this
    // account with it.
    await backend.auth.changePassword('Otra-clave-2', DEMO_PASSWORD);
    // A single state across two changes: a new token is adopted without emitting the user again,
    // so screens that follow `state$` do not reload.
    expect(states.values).toEqual([{ uid, email: DEMO_EMAILS.empresa }]);
  });
});

describe('HTTP API', () => {
  const emails = (answer: { usuarios: UsuarioAdministrado[] }) => answer.usuarios.map((usuario) => usuario.email);

  it("calls with the signed-in user's session, and the server's rules decide", async () => {
    expect(emails(await admin.api.get(ADMIN_ROUTES.usuarios))).toEqual(expect.arrayContaining([DEMO_EMAILS.admin, DEMO_EMAILS.empresa, DEMO_EMAILS.tecnico]));
    const gerente = track(await signedIn(server.url, DEMO_EMAILS.empresa));
    // The same route answers with a shorter list for this account. The server decides what it
    // contains, and the client filters nothing.
    expect(emails(await gerente.api.get(ADMIN_ROUTES.usuarios))).not.toContain(DEMO_EMAILS.admin);
    const tecnico = track(await signedIn(server.url, DEMO_EMAILS.tecnico));
    await expect(tecnico.api.get(ADMIN_ROUTES.usuarios)).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/usuarios/) });
  });

  it('refuses without a session, sending nothing', async () => {
    const sent: string[] = [];
    const backend = track(
      connectBackend({
        url: server.url,
        tokenStorage: memoryTokenStorage(),
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        // Notes the address of each HTTP request, then passes it on to the real `fetch`.
        fetch: async (input, init) => (sent.push(String(input)), fetch(input, init)),
      }),
    );
    // Waits until the start-up has settled, so that a request made by it would be in `sent` as
    // well.
    await firstState(backend);
    // The missing token is noticed before the HTTP client is called, which is why `sent` stays
    // empty.
    await expect(backend.api.get(ADMIN_ROUTES.usuarios)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(sent).toEqual([]);
  });

  it('ends the session the server no longer takes', async () => {
    const storage = memoryTokenStorage();
    const backend = track(await signedIn(server.url, DEMO_EMAILS.tecnico, storage));
    const states = record(backend.auth.state$);
    // Revokes the session behind the backend's back, using its own token in a direct request.
    await fetch(server.url + AUTH_ROUTES.signOut, { method: 'POST', headers: { authorization: `Bearer ${storage.get()?.token}` } });
    // The socket may hear of the revocation before this call does. The code is the same either
    // way, because a call without a token is also refused as `unauthenticated`.
    await expect(backend.api.get(ADMIN_ROUTES.usuarios)).rejects.toMatchObject({ code: 'unauthenticated' });
    await vi.waitFor(() => expect(states.last()).toBeNull());
    expect(storage.get()).toBeNull();
  });
});

describe('reads and writes', () => {
  it('round-trips timestamps, points, references, dates and server time', async () => {
    const tag = newKey();
    // `Date.UTC` counts months from 0, so the 2 stands for March.
    const when = Timestamp.fromMillis(Date.UTC(2025, 2, 15, 12, 30));
    const produtorRef = doc(admin, 'produtores', newKey());
    await setDoc(
      produtorRef,
      produtor(tag, {
        data: when,
        criado: new Date(Date.UTC(2025, 0, 2)),
        posicao: new GeoPoint(-31.4, -64.18),
        log: stamp(serverTimestamp()),
        semValor: undefined,
        pontos: [1, { nivel: 2 }],
      }),
    );
    const aviarioRef = doc(admin, 'aviarios', newKey());
    await setDoc(aviarioRef, { nome: 'Aviário 1', produtor: produtorRef, log: stamp() });

    const stored = (await getDoc(produtorRef))!;
    expect(stored.id).toBe(produtorRef.id);
    expect(stored.ref).toBeInstanceOf(DocumentReference);
    expect(stored.data['data']).toEqual(when);
    // A `Date` is accepted on writing but comes back as a `Timestamp`, so readers have one type of
    // time to handle.
    expect(stored.data['criado']).toBeInstanceOf(Timestamp);
    expect((stored.data['criado'] as Timestamp).toMillis()).toBe(Date.UTC(2025, 0, 2));
    expect(stored.data['posicao']).toEqual(new GeoPoint(-31.4, -64.18));
    // The server time placeholder reads back as an actual time, inside a nested map too.
    expect((stored.data['log'] as { data: unknown }).data).toBeInstanceOf(Timestamp);
    // A field set to undefined is left out of the document, not stored as null.
    expect(stored.data).not.toHaveProperty('semValor');
    expect(stored.data['pontos']).toEqual([1, { nivel: 2 }]);

    // References can be compared in a filter. The house was created with the producer's reference,
    // so it is the one match.
    const [aviario] = await getDocs(query(collection(admin, 'aviarios'), where('produtor', '==', produtorRef)));
    const ref = aviario!.data['produtor'] as DocumentReference;
    expect(ref).toBeInstanceOf(DocumentReference);
    // A reference read from a document belongs to the backend that read it, so it can be handed
    // straight to `getDoc`.
    expect(ref.backend).toBe(admin);
    expect(ref.path).toBe(produtorRef.path);
    expect((await getDoc(ref))?.data['tag']).toBe(tag);
  });

  it('queries with filters, order, a lower bound, the key and a limit', async () => {
    const tag = newKey();
    // The tag at the end keeps the keys unique on the shared server, and the k1, k2, k3 at the
    // front keep them in order.
    const keys = ['k1', 'k2', 'k3'].map((k) => `${k}${tag}`);
    const batch = writeBatch(admin);
    // Gives P0, P1 and P2 with `ordem` 0, 1 and 2, so the order by name, by number and by key is
    // the same.
    keys.forEach((key, i) => batch.set(doc(admin, 'produtores', key), produtor(tag, { nome: `P${i}`, ordem: i })));
    await batch.commit();
    const produtores = collection(admin, 'produtores');
    const mine = query(produtores, where('tag', '==', tag));

    expect(ids(await getDocs(query(mine, orderBy('ordem', 'desc'))))).toEqual([...keys].reverse());
    // The bound is inclusive: `ordem` 1 and 2 pass and 0 does not, which leaves the last two keys.
    expect(ids(await getDocs(query(mine, where('ordem', '>=', 1), orderBy('ordem'))))).toEqual(keys.slice(1));
    // The limit applies after the ordering, so it keeps P0 and P1.
    expect(ids(await getDocs(query(mine, orderBy('nome'), limit(2))))).toEqual(keys.slice(0, 2));
    expect(ids(await getDocs(query(mine, where(documentId(), '==', keys[1]))))).toEqual([keys[1]]);
  });

  it('updates only existing documents and deletes', async () => {
    const ref = doc(admin, 'produtores', newKey());
    // An update does not create the document it misses. `setDoc` is what creates one.
    await expect(updateDoc(ref, { nome: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    await setDoc(ref, produtor('u', { a: 1, b: { c: 1 } }));
    await updateDoc(ref, { a: 2 });
    // Merging goes into nested maps: `b` held `c: 1` and gains `d: 2`, while `a` keeps the 2 from
    // the update before. Without `merge` the document would be replaced.
    await setDoc(ref, { b: { d: 2 } }, { merge: true });
    expect((await getDoc(ref))?.data).toMatchObject({ a: 2, b: { c: 1, d: 2 }, tag: 'u' });
    await deleteDoc(ref);
    expect(await getDoc(ref)).toBeNull();
  });

  it('commits a batch with conditions atomically and reports which writes applied', async () => {
    const tag = newKey();
    const house = doc(admin, 'produtores', `casa${tag}`);
    const other = doc(admin, 'produtores', `outro${tag}`);
    // The stored level is newer than the one the batch is about to offer, which is what makes the
    // first condition fail.
    await setDoc(house, produtor(tag, { nivel: { data: Timestamp.fromMillis(2_000) } }));

    // The first write asks for a stored time below 1,000, finds 2,000 and is skipped; `orMissing`
    // would have let it through had the field been absent. The second applies because its document
    // does not exist yet. The third depends on a different document being absent, which it is.
    const applied = await writeBatch(admin)
      .set(
        house,
        { nivel: { data: Timestamp.fromMillis(1_000) } },
        {
          merge: true,
          when: [{ field: 'nivel.data', op: '<', value: Timestamp.fromMillis(1_000), orMissing: true }],
        },
      )
      .set(other, produtor(tag), { when: [{ exists: false }] })
      .update(house, { visto: true }, { when: [{ ref: doc(admin, 'produtores', `nunca${tag}`), exists: false }] })
      .commit();
    // One entry per write, in the order they were added. A condition that does not hold skips its
    // own write and does not fail the batch.
    expect(applied).toEqual([false, true, true]);
    expect((await getDoc(house))?.data).toMatchObject({ nivel: { data: Timestamp.fromMillis(2_000) }, visto: true });

    // One refused write leaves nothing of its batch.
    const failing = writeBatch(admin)
      .set(doc(admin, 'produtores', `novo${tag}`), produtor(tag))
      .update(doc(admin, 'produtores', `falta${tag}`), { a: 1 });
    // Unlike an unmet condition, updating a missing document is an error, and it takes the valid
    // write before it down as well.
    await expect(failing.commit()).rejects.toBeInstanceOf(BackendError);
    expect(await getDoc(doc(admin, 'produtores', `novo${tag}`))).toBeNull();
  });

  // Each attempt is wrapped in a function because this table is built before `beforeAll` runs,
  // when `admin` is still undefined. The casts let values through that the types would refuse.
  it.each([
    ['an unknown collection', () => collection(admin, 'clientes')],
    ['a malformed key', () => doc(admin, 'produtores', 'a/b')],
    ['a malformed field path', () => where('usuario..id', '==', 1)],
    ['an unknown filter operator', () => where('nome', '<' as '==', 1)],
    ['an unknown direction', () => orderBy('nome', 'up' as 'asc')],
    ['a negative limit', () => limit(-1)],
    ['a number that is not finite', () => writeBatch(admin).set(doc(admin, 'produtores', 'x'), { n: NaN })],
    ['data that is not a map', () => writeBatch(admin).set(doc(admin, 'produtores', 'x'), [1, 2])],
  ])('refuses %s before sending', (_case, attempt) => {
    // The error is thrown by the call that builds the reference, filter or write, not by a later
    // rejected promise, so a mistake shows at the line that made it.
    expect(attempt).toThrowError(expect.objectContaining({ code: 'invalid-argument', message: expect.any(String) }));
  });
});

describe('live reads', () => {
  it("delivers again after another client's write and stops on unsubscribe", async () => {
    const tag = newKey();
    const socket = recordingWebSocket();
    // The undefined leaves the token storage to the helper's default. The recording socket is this
    // client's alone, so the frames counted below are not mixed with the admin's.
    const watcher = track(await signedIn(server.url, DEMO_EMAILS.admin, undefined, socket.WebSocket));
    const mine = query(collection(watcher, 'produtores'), where('tag', '==', tag), orderBy('nome'));
    const live = record(querySnapshots(mine));
    // One delivery holding no documents: an empty result is told too, so a screen can tell it from
    // one still loading.
    await vi.waitFor(() => expect(live.values).toEqual([[]]));

    await setDoc(doc(admin, 'produtores', `b${tag}`), produtor(tag, { nome: 'B' }));
    await vi.waitFor(() => expect(live.values.map(ids)).toEqual([[], [`b${tag}`]]));
    await setDoc(doc(admin, 'produtores', `a${tag}`), produtor(tag, { nome: 'A' }));
    // A delivery carries the complete result in query order, so the later 'A' comes before 'B'.
    await vi.waitFor(() => expect(ids(live.last()!)).toEqual([`a${tag}`, `b${tag}`]));

    live.stop();
    const framesBefore = socket.received.length;
    // A second live read on the same documents shows when the server has handled the write of `c`,
    // without waiting a fixed time.
    const witness = record(querySnapshots(query(collection(admin, 'produtores'), where('tag', '==', tag))));
    await setDoc(doc(admin, 'produtores', `c${tag}`), produtor(tag, { nome: 'C' }));
    await vi.waitFor(() => expect(witness.last()).toHaveLength(3));
    // A round trip on the watcher's own socket, which gives a delivery sent by mistake the chance
    // to arrive before the count is checked.
    await getDoc(doc(watcher, 'produtores', `c${tag}`));
    // Still the three from before the stop: nothing, then b, then a and b.
    expect(live.values).toHaveLength(3);
    // The server stopped the live read: only the get's answer arrived since.
    expect(socket.received.slice(framesBefore).map((frame) => frame.type)).toEqual(['doc']);
    witness.stop();
  });

  it("follows one document from missing to present to deleted, through another client's writes and its own, once per change", async () => {
    const id = newKey();
    const watcher = track(await signedIn(server.url, DEMO_EMAILS.admin));
    const live = record(docSnapshots(doc(watcher, 'produtores', id)));
    // Reduces a snapshot to its name and whether it is still pending. A missing document stays
    // null.
    const seen = () => live.values.map((snap) => snap && [snap.data['nome'], snap.pending]);
    await vi.waitFor(() => expect(live.values).toEqual([null]));
    await setDoc(doc(admin, 'produtores', id), produtor('doc', { nome: 'Uno', quando: Timestamp.fromMillis(5_000) }));
    // Waits for this state before the next write, so that two changes cannot melt into one
    // delivery and upset the full list below.
    await vi.waitFor(() => expect(live.last()?.data['quando']).toEqual(Timestamp.fromMillis(5_000)));
    await updateDoc(doc(admin, 'produtores', id), { nome: 'Dos' });
    await vi.waitFor(() => expect(seen().at(-1)).toEqual(['Dos', false]));
    // The watcher's own write is told twice: at once from the device as pending, then again when
    // the server has confirmed it.
    await updateDoc(doc(watcher, 'produtores', id), { nome: 'Tres' });
    await vi.waitFor(() => expect(seen().at(-1)).toEqual(['Tres', false]));
    await deleteDoc(doc(admin, 'produtores', id));
    await vi.waitFor(() => expect(live.last()).toBeNull());
    // The admin's writes show up once each, already confirmed. 'Tres' alone has a pending step,
    // since it was written by the client that is watching.
    expect(seen()).toEqual([null, ['Uno', false], ['Dos', false], ['Tres', true], ['Tres', false], null]);
    live.stop();
  });

  it("ends a refused live read with the server's error", async () => {
    const tecnico = track(await signedIn(server.url, DEMO_EMAILS.tecnico));
    // A key filter naming no key of the collection: the server refuses the read.
    const live = record(querySnapshots(query(collection(tecnico, 'produtores'), where(documentId(), '==', 'no/es-una-clave'))));
    await vi.waitFor(() => expect(live.error).toBeInstanceOf(BackendError));
    expect(live.error).toMatchObject({ code: 'invalid-argument', message: expect.any(String) });
    // Another user's profile is not refused but told as missing, like any key the user may not read.
    expect(await getDoc(doc(tecnico, 'usuarios', adminUid))).toBeNull();
    // The connection itself carries on.
    expect((await getDoc(doc(tecnico, 'usuarios', tecnico.auth.currentUser!.uid)))?.id).toBeTruthy();
  });

  it('completes live reads when the backend is closed', async () => {
    // Not tracked, because the test closes this backend itself.
    const backend = await signedIn(server.url, DEMO_EMAILS.admin);
    const live = record(docSnapshots(doc(backend, 'usuarios', backend.auth.currentUser!.uid)));
    await vi.waitFor(() => expect(live.values).toHaveLength(1));
    backend.close();
    // Checked without waiting: `close` completes the live reads before it returns. They complete
    // rather than fail, as closing is no error.
    expect(live.completed).toBe(true);
    // A read started after closing is refused at once instead of waiting for a connection that
    // will not come.
    await expect(getDoc(doc(backend, 'usuarios', 'x'))).rejects.toMatchObject({ code: 'unavailable' });
  });
});
