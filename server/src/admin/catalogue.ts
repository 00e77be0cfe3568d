/**
 * The catalogue the administration keeps (companies, units, products): what
 * each kind of record is made of and what a change may name, and a new
 * record from outside checked against it.
 */
import { isDocumentKey, type WireValue } from '@brimora/protocol';
import type { DocumentStore } from '../storage/documents.js';
import { AdminInputError, problem } from './users.js';

export type CatalogueCollection = 'empresas' | 'unidades' | 'produtos';

/** The type a changed field must have. */
export type FieldType = 'text' | 'boolean' | 'perfil' | 'key';

interface Kind {
  /** "la empresa": the record in a sentence. */
  label: string;
  /** The text fields a new record is made of. */
  fields: readonly string[];
  /** What a change may name, and of which type. */
  changeable: Readonly<Record<string, 'text' | 'boolean'>>;
  /** The value a field missing from a stored record stands for. */
  defaults?: Readonly<Record<string, WireValue>>;
}

export const CATALOGUE: Readonly<Record<CatalogueCollection, Kind>> = {
  empresas: { label: 'la empresa', fields: ['nome'], changeable: { nome: 'text' } },
  unidades: { label: 'la unidad', fields: ['nome', 'empresa'], changeable: { nome: 'text' } },
  produtos: {
    label: 'el producto',
    fields: ['nome', 'sigla'],
    changeable: { nome: 'text', sigla: 'text', retirado: 'boolean' },
    defaults: { retirado: false },
  },
};

/** A new catalogue record from outside (the API's body, the CLI's options, an import file): its id and text fields, nothing else. */
export function checkNewRecord(collection: CatalogueCollection, input: unknown, where = ''): { id: string; fields: Record<string, string> } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw problem(where, 'se esperaba un objeto.');
  const given = input as Record<string, unknown>;
  if (!isDocumentKey(given['id'])) {
    throw problem(where, `el id "${String(given['id'])}" no es válido (letras, números, "_" o "-", hasta 128).`);
  }
  const kind = CATALOGUE[collection];
  const fields: Record<string, string> = {};
  for (const name of kind.fields) {
    const value = given[name];
    if (typeof value !== 'string' || value.trim() === '') throw problem(where, `falta el campo "${name}".`);
    fields[name] = value.trim();
  }
  const unknown = Object.keys(given).filter((name) => name !== 'id' && !kind.fields.includes(name));
  if (unknown.length > 0) throw problem(where, `campos desconocidos: ${unknown.join(', ')}.`);
  return { id: given['id'], fields };
}

/** A company that users and units may name: it must exist. */
export async function requireCompany(documents: Pick<DocumentStore, 'get'>, id: string): Promise<void> {
  if (!isDocumentKey(id) || !(await documents.get(`empresas/${id}`))) throw new AdminInputError(`No existe la empresa ${id}.`);
}
