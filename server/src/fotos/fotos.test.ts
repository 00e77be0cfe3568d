/**
 * The readings' photos through the real server: a resumable upload by the
 * reading's author, kept once and read back by who may read the reading,
 * refused by every address to who may not, and refused when its size or
 * content is not what the reading lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOTO_ROUTES, type WireMap, type WriteOp } from '@brimora/protocol';
import { createUser } from '../admin/users.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { signIn } from '../testing/socket-client.js';
import * as records from '../testing/records.js';

const PASSWORD = 'clave-de-prueba';
/**
 * Each name is also the part before the @ in that user's e-mail, which lets the sign-in loop
 * derive the address from the key.
 */
type Usuario = 'tecnico' | 'gerente' | 'colega' | 'outraEmpresa';

/** A JPEG as far as its first bytes tell, of 200 KB. */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200 * 1024 - 4, 7)]);
/**
 * A thousand bytes of 65 match none of the signatures photoTypeOf looks for, although the reading
 * lists this photo as image/jpeg.
 */
const NAO_IMAGEM = Buffer.alloc(1000, 65);

let app: TestApp;
/**
 * Filled by beforeAll. The request helpers read it when called, so they must not run while the
 * tests are still being collected.
 */
const token = {} as Record<Usuario, string>;
const cadeia = { produtor: 'P1', aviario: 'A1', lote: 'L1' };

/**
 * An entry of the reading's photo list. The server compares tamanho with the announced upload
 * length, and tipo with what the finished bytes turn out to be.
 */
const foto = (id: string, tamanho: number) => ({ id, ponto: null, tipo: 'image/jpeg', tamanho, largura: 1600, altura: 1200 });

beforeAll(async () => {
  // The limit sits between the photos that must pass (F1 has 204,800 bytes) and F3, listed at
  // 2,097,152 bytes.
  app = await startTestApp({ env: { BRIMORA_PHOTO_MAX_MB: '1' } });
  const user = (email: string, perfil: string, empresa: string) =>
    createUser(app.engine, { email, password: PASSWORD, nome: 'Nombre', sobrenome: email.split('@')[0]!, perfil, empresa });
  const tecnico = await user('tecnico@prueba.test', 'tecnico', 'E1');
  await user('gerente@prueba.test', 'empresa', 'E1');
  await user('colega@prueba.test', 'tecnico', 'E1');
  await user('outraEmpresa@prueba.test', 'tecnico', 'E2');
  // The reading is written with this user's profile, which makes tecnico its author and the one
  // user allowed to upload its photos.
  const perfil = await records.storedProfile(app.engine.documents, tecnico);
  const set = (path: string, data: WireMap): WriteOp => ({ op: 'set', path, data });
  await app.engine.documents.commit(
    [
      ...records.cadeiaWrites(cadeia, perfil, { empresa: 'E1', unidade: 'U1' }),
      set(
        'leituras/R1',
        records.leitura('R1', cadeia, perfil, 1_700_000_000_000, {
          fotos: [foto('F1', JPEG.length), foto('F2', NAO_IMAGEM.length), foto('F3', 2 * 1024 * 1024)],
        }),
      ),
    ],
    { operator: true },
  );
  for (const name of Object.keys({ tecnico: 0, gerente: 0, colega: 0, outraEmpresa: 0 }) as Usuario[]) {
    token[name] = await signIn(app.url, `${name}@prueba.test`, PASSWORD);
  }
});
afterAll(() => app.close());

/**
 * Encodes pairs as tus expects: { foto: 'F1', leitura: 'R1' } becomes "foto RjE=,leitura UjE=".
 */
const metadata = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/**
 * The caller's headers are spread last and can replace the defaults. The body key is left out when
 * there is none, as for HEAD, which fetch refuses to send with a body.
 */
function tus(quem: Usuario, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer) {
  return fetch(`${app.url}${path}`, {
    method,
    headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${token[quem]}`, ...headers },
    ...(body ? { body } : {}),
  });
}

/**
 * The server takes the upload's id from the foto metadata, which is why the later PATCH and HEAD
 * requests can address it by the photo's own id.
 */
const criar = (quem: Usuario, id: string, tamanho: number) =>
  tus(quem, 'POST', FOTO_ROUTES.uploads, {
    'upload-length': String(tamanho),
    'upload-metadata': metadata({ foto: id, leitura: 'R1', filetype: 'image/jpeg' }),
  });
const enviar = (quem: Usuario, id: string, offset: number, bytes: Buffer) =>
  tus(quem, 'PATCH', `${FOTO_ROUTES.uploads}/${id}`, { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }, bytes);
const ler = (quem: Usuario, id: string) => fetch(`${app.url}${FOTO_ROUTES.foto(id)}`, { headers: { authorization: `Bearer ${token[quem]}` } });

describe('an upload', () => {
  // Leaves F1 complete in the store. The refusals below rely on that: a GET looks for the bytes
  // first and would answer 404, not 403, without them.
  it('continues where it stopped, is kept once, and is read back by who may read the reading', async () => {
    expect((await criar('tecnico', 'F1', JPEG.length)).status).toBe(201);
    // 122,880 of the 204,800 bytes, leaving 81,920 for the second append.
    const metade = 120 * 1024;
    expect((await enviar('tecnico', 'F1', 0, JPEG.subarray(0, metade))).headers.get('upload-offset')).toBe(String(metade));
    // Created again (a resend) it keeps what arrived; an append that starts over is refused.
    expect((await criar('tecnico', 'F1', JPEG.length)).status).toBe(201);
    expect((await enviar('tecnico', 'F1', 0, JPEG)).status).toBe(409);
    const cabeca = await tus('tecnico', 'HEAD', `${FOTO_ROUTES.uploads}/F1`);
    expect(cabeca.headers.get('upload-offset')).toBe(String(metade));
    // The manager may read the reading, so this 404 comes from the photo being incomplete, not
    // from permissions.
    expect((await ler('gerente', 'F1')).status).toBe(404);
    expect((await enviar('tecnico', 'F1', metade, JPEG.subarray(metade))).status).toBe(204);

    for (const quem of ['tecnico', 'gerente'] as const) {
      const resposta = await ler(quem, 'F1');
      expect(resposta.status).toBe(200);
      expect(resposta.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await resposta.arrayBuffer()).equals(JPEG)).toBe(true);
    }
  });

  // The requests are wrapped in functions because the table is built before beforeAll has set the
  // app and the tokens.
  it.each<[string, () => Promise<Response>]>([
    ['to a technician of another company reading it', () => ler('outraEmpresa', 'F1')],
    ['to a technician of another company asking where its upload stands', () => tus('outraEmpresa', 'HEAD', `${FOTO_ROUTES.uploads}/F1`)],
    ['to a technician of another company appending to it', () => enviar('outraEmpresa', 'F1', 0, JPEG)],
    ['to a technician of another company creating it', () => criar('outraEmpresa', 'F1', JPEG.length)],
    ['to a technician of the same company who may not read the reading', () => ler('colega', 'F1')],
    // Told as a reading the user may not read, so that the answer says nothing of a guessed key.
    [
      'for a reading that does not exist',
      () =>
        tus('tecnico', 'POST', FOTO_ROUTES.uploads, {
          'upload-length': '10',
          'upload-metadata': metadata({ foto: 'F7', leitura: 'R404', filetype: 'image/jpeg' }),
        }),
    ],
  ])('is refused with 403 %s', async (_label, pedido) => {
    expect((await pedido()).status).toBe(403);
  });

  it('is the author’s alone to send, even to who may read the reading', async () => {
    expect((await criar('gerente', 'F2', NAO_IMAGEM.length)).status).toBe(403);
  });

  // Each row passes the checks that come before its own: F3 announces exactly its listed size, so
  // it gets beyond the size comparison and fails on the maximum.
  it.each<[string, () => Promise<Response>, number]>([
    ['a size other than the listed one', () => criar('tecnico', 'F1', 10), 400],
    ['a photo the reading does not list', () => criar('tecnico', 'F9', 10), 404],
    ['a photo over the largest size', () => criar('tecnico', 'F3', 2 * 1024 * 1024), 429],
    ['no session', () => fetch(`${app.url}${FOTO_ROUTES.foto('F1')}`), 401],
  ])('refuses %s', async (_label, pedido, status) => {
    expect((await pedido()).status).toBe(status);
  });

  it('that is not an image, whatever it is called, is refused once complete and not kept', async () => {
    expect((await criar('tecnico', 'F2', NAO_IMAGEM.length)).status).toBe(201);
    // Creation checked only what was announced; the content is examined when the last byte
    // arrives, and a mismatch removes the upload, hence the 404 that follows.
    expect((await enviar('tecnico', 'F2', 0, NAO_IMAGEM)).status).toBe(415);
    expect((await ler('tecnico', 'F2')).status).toBe(404);
  });
});
