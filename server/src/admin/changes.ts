/**
 * A change from outside (the API's body, the CLI's options) checked against
 * what may change, and what it changes of a stored record: the fields that
 * differ, what they were, and the conditions that keep the change from
 * landing on a record changed meanwhile.
 */
import { PERFIS, isDocumentKey, isPerfil, sameValue, type Condition, type WireMap, type WireValue } from '@brimora/protocol';
import type { FieldType } from './catalogue.js';
import { AdminInputError } from './users.js';

const NO_CHANGE = 'No se indicó ningún cambio.';

/** Only the fields `types` names, each of its type, texts trimmed; at least one. */
export function checkChange<T extends string>(input: Record<string, unknown>, types: Readonly<Record<T, FieldType>>): Partial<Record<T, WireValue>> {
  const unknown = Object.keys(input).filter((name) => !Object.hasOwn(types, name));
  if (unknown.length > 0) throw new AdminInputError(`Campos desconocidos: ${unknown.join(', ')}.`);
  const change: Partial<Record<T, WireValue>> = {};
  for (const [name, value] of Object.entries(input) as [T, unknown][]) {
    if (value === undefined) continue;
    switch (types[name]) {
      case 'text':
        if (typeof value !== 'string' || value.trim() === '') throw new AdminInputError(`El campo "${name}" no puede estar vacío.`);
        change[name] = value.trim();
        break;
      case 'boolean':
        if (typeof value !== 'boolean') throw new AdminInputError(`El campo "${name}" debe ser verdadero o falso.`);
        change[name] = value;
        break;
      case 'perfil':
        if (!isPerfil(value)) throw new AdminInputError(`El perfil debe ser ${PERFIS.join(', ')}.`);
        change[name] = value;
        break;
      case 'key':
        if (!isDocumentKey(value)) throw new AdminInputError(`El campo "${name}" no es un identificador válido.`);
        change[name] = value;
        break;
    }
  }
  if (Object.keys(change).length === 0) throw new AdminInputError(NO_CHANGE);
  return change;
}

/**
 * The fields of `change` that differ from `stored`, with what they were, and
 * the conditions that hold while `path` still has those values.
 */
export function difference(path: string, stored: WireMap, change: WireMap, defaults: Readonly<Record<string, WireValue>> = {}) {
  const antes: WireMap = {};
  const depois: WireMap = {};
  const when: Condition[] = [];
  for (const [field, value] of Object.entries(change)) {
    const missing = stored[field] === undefined;
    const current = missing ? (defaults[field] ?? null) : stored[field]!;
    if (sameValue(current, value)) continue;
    antes[field] = current;
    depois[field] = value;
    when.push({ path, field, op: '==', value: current, ...(missing ? { orMissing: true } : {}) });
  }
  return { antes, depois, when, changed: Object.keys(depois).length > 0 };
}
