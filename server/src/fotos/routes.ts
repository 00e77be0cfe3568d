/**
 * The readings' photos over HTTP. Uploads speak tus (resumable: an upload
 * cut halfway continues from the bytes the server holds) at
 * /api/fotos/envios; GET /api/fotos/<id> gives a photo's bytes. Every address
 * asks the reading's read rules (rules.ts): a user who may not read the
 * reading gets 403 whatever they ask of its photos. Only the reading's author
 * uploads, only photos the reading lists, each once, of the size it lists and
 * no larger than the setting; the content must be a JPEG, PNG or WebP image,
 * whatever it is called.
 */
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DataStore, ERRORS, Upload } from '@tus/utils';
import { Server } from '@tus/server';
import { FOTO_ROUTES, KEY_PATTERN, fieldValue, isDocumentKey, type WireMap } from '@brimora/protocol';
import type { DocumentReads } from '../storage/documents.js';
import { OffsetConflict, type PhotoStore, type PhotoUpload } from '../storage/photos.js';
import type { AccountService } from '../auth/service.js';
import { bearerToken } from '../http-schemas.js';
import { ApiFailure } from '../errors.js';
import { profilePath, readDocument, toProfile, type Profile } from '../records/rules.js';
import { photoTypeOf } from './content.js';

export interface PhotoDeps {
  documents: DocumentReads;
  photos: PhotoStore;
  accounts: Pick<AccountService, 'requireSession'>;
  maxBytes: number;
}

/** Bytes gathered before each append: a cut connection loses at most this much of what arrived. */
const APPEND_BYTES = 64 * 1024;

const NOT_FOUND = 'La foto no existe o aún no llegó al servidor.';

/** The tus server's view of the photo store: uploads are created by the route, after its checks. */
class PhotoDataStore extends DataStore {
  constructor(private readonly photos: PhotoStore) {
    super();
    this.extensions = ['creation'];
  }

  override async create(upload: Upload): Promise<Upload> {
    const stored = await this.photos.upload(upload.id);
    if (!stored) throw ERRORS.FILE_NOT_FOUND;
    return uploadOf(stored);
  }

  override async getUpload(id: string): Promise<Upload> {
    const stored = await this.photos.upload(id);
    if (!stored) throw ERRORS.FILE_NOT_FOUND;
    return uploadOf(stored);
  }

  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let at = offset;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const bytes = Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      try {
        at = await this.photos.append(id, at, bytes);
      } catch (error) {
        if (error instanceof OffsetConflict) throw ERRORS.INVALID_OFFSET;
        throw error;
      }
    };
    try {
      for await (const chunk of stream) {
        pending.push(chunk as Buffer);
        pendingBytes += (chunk as Buffer).length;
        if (pendingBytes >= APPEND_BYTES) await flush();
      }
    } finally {
      // What arrived before a cut is kept: the client continues from it.
      await flush();
    }
    return at;
  }
}

function uploadOf(stored: PhotoUpload): Upload {
  return new Upload({ id: stored.id, size: stored.size, offset: stored.offset, metadata: { leitura: stored.leitura, filetype: stored.tipo } });
}

/** tus metadata: comma-separated "key base64value" pairs. */
function metadataOf(header: string | undefined): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const pair of (header ?? '').split(',')) {
    const [key, value = ''] = pair.trim().split(' ');
    if (key) pairs[key] = Buffer.from(value, 'base64').toString('utf8');
  }
  return pairs;
}

function denied(): ApiFailure {
  return new ApiFailure('permission-denied', 'No tiene permiso para esta foto.');
}

export async function registerPhotoRoutes(http: FastifyInstance, { documents, photos, accounts, maxBytes }: PhotoDeps): Promise<void> {
  const profileOf = async (request: FastifyRequest): Promise<Profile> => {
    const { uid } = await accounts.requireSession(bearerToken(request));
    return toProfile(uid, (await documents.get(profilePath(uid)))?.data ?? null);
  };

  /**
   * The reading, as the profile may read it. A reading it may not read is told as one that does not
   * exist, so that 403 says nothing of whether a guessed reading is there.
   */
  const readingOf = async (profile: Profile, leitura: string) => {
    const reading = await readDocument(documents, profile, `leituras/${leitura}`);
    if (!reading) throw denied();
    return reading;
  };

  /** An upload the profile may continue: of a reading it reads and wrote. */
  const ownUpload = async (profile: Profile, id: string): Promise<PhotoUpload> => {
    const upload = isDocumentKey(id) ? await photos.upload(id) : null;
    if (!upload) throw new ApiFailure('not-found', NOT_FOUND);
    await readingOf(profile, upload.leitura);
    if (upload.uid !== profile.uid) throw denied();
    return upload;
  };

  /** Creates the upload a POST asks for, once everything it says holds. */
  const createUpload = async (profile: Profile, request: FastifyRequest, log: FastifyBaseLogger): Promise<void> => {
    const { foto = '', leitura = '' } = metadataOf(request.headers['upload-metadata'] as string | undefined);
    if (!isDocumentKey(foto) || !isDocumentKey(leitura)) {
      throw new ApiFailure('invalid-argument', 'Datos no válidos: el envío debe nombrar la foto y su lectura.');
    }
    const reading = await readingOf(profile, leitura);
    if (fieldValue(reading.data, 'log.usuario.id') !== profile.uid) throw denied();
    const fotos = reading.data['fotos'];
    const listed = Array.isArray(fotos) ? (fotos as WireMap[]).find((entry) => entry['id'] === foto) : undefined;
    if (!listed) throw new ApiFailure('not-found', `La lectura ${leitura} no tiene la foto ${foto}.`);
    const size = Number(request.headers['upload-length']);
    if (size !== listed['tamanho']) throw new ApiFailure('invalid-argument', 'Datos no válidos: el tamaño no es el de la foto registrada.');
    if (size > maxBytes) throw new ApiFailure('resource-exhausted', `La foto supera el tamaño máximo (${Math.round(maxBytes / 1024)} KB).`);
    const existing = await photos.upload(foto);
    if (existing && (existing.leitura !== leitura || existing.uid !== profile.uid)) throw denied();
    if (!existing) {
      await photos.create({ id: foto, leitura, uid: profile.uid, tipo: String(listed['tipo']), size });
      log.info({ event: 'photo-upload-started', uid: profile.uid, foto, bytes: size }, 'photo upload started');
    }
  };

  const tus = new Server({
    path: FOTO_ROUTES.uploads,
    datastore: new PhotoDataStore(photos),
    relativeLocation: true,
    maxSize: maxBytes,
    disableTerminationForFinishedUploads: true,
    namingFunction: (_req, metadata) => String(metadata?.['foto'] ?? ''),
    async onUploadFinish(_req, upload) {
      const stored = await photos.read(upload.id);
      const tipo = stored && photoTypeOf(stored.bytes);
      if (!stored || tipo !== stored.tipo) {
        await photos.remove(upload.id);
        throw { status_code: 415, body: 'El archivo no es una imagen JPEG, PNG o WebP del tipo registrado.\n' };
      }
      http.log.info({ event: 'photo-received', foto: upload.id, bytes: stored.bytes.length }, 'photo received');
      return {};
    },
  });

  const handOver = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.raw.setHeader('X-Request-Id', request.id);
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };

  await http.register(async (routes) => {
    // The bytes stay in the request for tus to read as they arrive.
    routes.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));
    routes.post(FOTO_ROUTES.uploads, async (request, reply) => {
      await createUpload(await profileOf(request), request, request.log);
      await handOver(request, reply);
    });
    routes.route<{ Params: { id: string } }>({
      method: ['HEAD', 'PATCH'],
      url: `${FOTO_ROUTES.uploads}/:id`,
      handler: async (request, reply) => {
        await ownUpload(await profileOf(request), request.params.id);
        await handOver(request, reply);
      },
    });
    routes.get<{ Params: { id: string } }>(FOTO_ROUTES.foto(':id'), { exposeHeadRoute: false }, async (request, reply) => {
      const profile = await profileOf(request);
      const { id } = request.params;
      const stored = KEY_PATTERN.test(id) ? await photos.read(id) : null;
      if (!stored) throw new ApiFailure('not-found', NOT_FOUND);
      await readingOf(profile, stored.leitura);
      return reply.type(stored.tipo).header('cache-control', 'private, no-store').send(stored.bytes);
    });
  });
}
