/**
 * Names and limits that both ends agree on. The server checks every message
 * against these; the client library checks what it can before sending so that
 * a mistake in the app fails early with the same text.
 */

export const COLLECTIONS = [
  'usuarios',
  'empresas',
  'unidades',
  'produtos',
  'produtores',
  'aviarios',
  'lotes',
  'leituras',
  'agendamentos',
  'auditoria',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

/**
 * The fields the app's queries filter on first, by collection. The device
 * indexes what it keeps by them, so that a query it never heard is answered
 * offline from the documents holding its value rather than from the whole
 * collection. A query filtering first on another field still works; it reads
 * every document of the collection the device holds.
 */
export const DEVICE_QUERY_FIELDS: Readonly<Partial<Record<CollectionName, readonly string[]>>> = {
  produtores: ['empresa', 'usuario.id'],
  aviarios: ['produtor'],
  lotes: ['aviario'],
  leituras: ['log.usuario.id', 'lote.id', 'aviario.id', 'produtor.id'],
  agendamentos: ['usuario.id', 'lote.id', 'leitura_realizada'],
  unidades: ['empresa'],
  auditoria: ['alvo.id'],
};

/** Record keys made on the device (and by the server's own records): 20 letters and digits. */
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ID_LENGTH = 20;

/** A new record key. Collisions are left to chance: keys need not be unpredictable. */
export function createDocumentId(): string {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[Math.floor(ID_ALPHABET.length * Math.random())];
  return id;
}

/** Field name that filters and orders by the document key. */
export const KEY_FIELD = '__key__';

export const LIMITS = {
  /** Encoded JSON size of one document. */
  maxDocumentBytes: 1024 * 1024,
  /** Writes in one atomic batch. Large on purpose: a flock edit rewrites all its readings. */
  maxBatchWrites: 50_000,
  /** Size of one WebSocket message. */
  maxMessageBytes: 64 * 1024 * 1024,
  /** Live reads open at once on one connection. */
  maxListensPerConnection: 5_000,
  /** Nesting of maps and lists inside a document. */
  maxDepth: 20,
  maxQueryLimit: 10_000,
  maxFilters: 10,
} as const;

/** A document key: letters, digits, "_" and "-". */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const COMMIT_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** A commit id made on the device: unguessable and unique per user, so 128 random bits. */
export function createCommitId(): string {
  const bytes = new Uint8Array(16);
  // Web Crypto, in browsers and in Node 20 and later alike.
  (globalThis as unknown as { crypto: { getRandomValues(array: Uint8Array): Uint8Array } }).crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) id += byte.toString(16).padStart(2, '0');
  return id;
}

export function isCommitId(id: unknown): id is string {
  return typeof id === 'string' && COMMIT_ID_PATTERN.test(id);
}
const FIELD_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export function isCollectionName(name: unknown): name is CollectionName {
  return typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name);
}

export function isDocumentKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_PATTERN.test(key);
}

export function isFieldName(name: string): boolean {
  return FIELD_NAME_PATTERN.test(name) && !name.startsWith('__');
}

/** A dotted path of field names ("usuario.id"), or the document key field. */
export function isFieldPath(path: unknown): path is string {
  if (path === KEY_FIELD) return true;
  return typeof path === 'string' && path.length <= 512 && path.split('.').every(isFieldName);
}
