/**
 * The outbox's waits, on a clock the test moves and a socket it plays: how long a caller waits
 * for the server's answer, and when a commit the server could not take is sent again.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, connectBackend, doc, setDoc, type Backend } from './index.js';
import { memoryTokenStorage } from './token-storage.js';
import { newKey, scriptedSockets, testClock } from './testing.js';

const opened: Backend[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((backend) => backend.close()));
});

/** A backend started on a session kept from an earlier run, its socket signed in. */
function phone() {
  const clock = testClock();
  const { SocketClass, sockets } = scriptedSockets();
  const uid = newKey();
  const backend = connectBackend({
    url: 'http://127.0.0.1:1',
    tokenStorage: memoryTokenStorage({ token: 'token-1', uid, email: 'tecnico@example.com' }),
    WebSocket: SocketClass as unknown as typeof WebSocket,
    clock,
  });
  opened.push(backend);
  const socket = sockets[0]!;
  socket.accept(uid);
  const usuario = { id: uid, nome: 'Lucía' };
  const produtor = (id: string) =>
    setDoc(doc(backend, 'produtores', id), {
      nome: `Granja ${id}`,
      empresa: '',
      unidade: '',
      usuario,
      log: { data: Timestamp.now(), usuario, localizacao: false },
    });
  return { clock, socket, backend, produtor };
}

describe('a commit while the socket is up', () => {
  it("waits 5 s for the server's answer, then is answered by the device and stays in the outbox until the server's comes", async () => {
    const { clock, socket, backend, produtor } = phone();
    let answered = false;
    const saved = produtor('p1').then(() => (answered = true));
    await vi.waitFor(() => expect(socket.frames('commit')).toHaveLength(1));

    await clock.advance(4_999);
    expect(answered).toBe(false);
    await clock.advance(1);
    await saved;
    expect(backend.outbox.current.map((item) => item.status)).toEqual(['pending']);

    socket.receive({ type: 'committed', id: socket.frames('commit')[0]!.id, applied: [true] });
    await vi.waitFor(() => expect(backend.outbox.current).toEqual([]));
  });

  it('that the server could not take is sent again after 2 s, then 4 s, under the same commit id, until it is taken', async () => {
    const { clock, socket, backend, produtor } = phone();
    const saved = produtor('p2');
    await vi.waitFor(() => expect(socket.frames('commit')).toHaveLength(1));
    const unavailable = (id: number) => socket.receive({ type: 'error', id, code: 'unavailable', message: 'Servidor ocupado.' });

    unavailable(socket.frames('commit')[0]!.id);
    // The caller is answered by the device at once: the commit is safe in the outbox.
    await saved;
    for (const [wait, sent] of [
      [2_000, 2],
      [4_000, 3],
    ] as const) {
      await clock.advance(wait - 1);
      expect(socket.frames('commit')).toHaveLength(sent - 1);
      await clock.advance(1);
      expect(socket.frames('commit')).toHaveLength(sent);
      if (sent < 3) unavailable(socket.frames('commit').at(-1)!.id);
    }
    const commitIds = new Set(socket.frames('commit').map((frame) => frame.commitId));
    expect(commitIds.size).toBe(1);

    socket.receive({ type: 'committed', id: socket.frames('commit').at(-1)!.id, applied: [true] });
    await vi.waitFor(() => expect(backend.outbox.current).toEqual([]));
    await clock.advance(60_000);
    expect(socket.frames('commit')).toHaveLength(3);
  });
});
