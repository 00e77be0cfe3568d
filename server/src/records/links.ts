/**
 * How records name one another: as a reference (`{ $ref }`) or as a key in
 * text (the `id` of a replica, a company or unit id). A record's links are
 * checked together whenever one of them changes, against the state inside
 * the commit (records written earlier in the same batch count):
 *
 * - each names a record that exists;
 * - the records belong together: where the named record itself links to a
 *   collection this record also links to, both name the same record (a
 *   flock's house is of the flock's producer, a reading's flock is of the
 *   reading's house and producer, a schedule's closing reading is of the
 *   schedule's flock).
 *
 * Together with the access rules (the record's producer must be visible) this
 * makes every linked record one the writer may see. Links to a producer,
 * house or flock are fixed once the record exists.
 */
import { fieldValue, isDocumentKey, splitPath, wireTag, type WireMap } from '@brimora/protocol';
import type { DocumentChange } from '../storage/documents.js';

export interface Link {
  field: string;
  as: 'ref' | 'key';
  collection: string;
  /** Missing or empty names nothing, which is allowed. */
  optional?: true;
  /** Set when the record is created, never changed. */
  fixed?: true;
}

const REPLICA_LINKS: readonly Link[] = [
  { field: 'produtor.id', as: 'key', collection: 'produtores', fixed: true },
  { field: 'aviario.id', as: 'key', collection: 'aviarios', fixed: true },
  { field: 'lote.id', as: 'key', collection: 'lotes', fixed: true },
];

/**
 * A producer's company and unit are not links: a producer outlives its
 * company's record (the app shows it without one), and the access rules keep
 * a non-admin's producers in the writer's own company.
 */
const LINKS: Readonly<Record<string, readonly Link[]>> = {
  aviarios: [{ field: 'produtor', as: 'ref', collection: 'produtores', fixed: true }],
  lotes: [
    { field: 'aviario', as: 'ref', collection: 'aviarios', fixed: true },
    { field: 'produtor', as: 'ref', collection: 'produtores', fixed: true },
  ],
  leituras: REPLICA_LINKS,
  agendamentos: [...REPLICA_LINKS, { field: 'leitura.id', as: 'key', collection: 'leituras', optional: true }],
};

function linksOf(collection: string): readonly Link[] {
  return LINKS[collection] ?? [];
}

/** The link of `collection`'s records to `target`'s, if they have one. */
export function linkTo(collection: string, target: string): Link | undefined {
  return linksOf(collection).find((link) => link.collection === target);
}

/** The key a link names in `data`; null when it names nothing (missing, empty, or a reference elsewhere). */
export function linkedKey(link: Link, data: WireMap): string | null {
  const value = fieldValue(data, link.field);
  if (link.as === 'key') return typeof value === 'string' && value !== '' ? value : null;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || wireTag(value) !== '$ref') return null;
  const [collection, key] = splitPath((value as { $ref: string }).$ref);
  return collection === link.collection ? key : null;
}

function linksChanged(change: DocumentChange): boolean {
  const { collection, before, after } = change;
  if (!after) return false;
  return before === null || linksOf(collection).some((link) => linkedKey(link, before) !== linkedKey(link, after));
}

/** The records the links of the changed records name, to be read inside the commit. */
export function* linkedPaths(changes: readonly DocumentChange[]): Iterable<string> {
  for (const change of changes) {
    if (!linksChanged(change)) continue;
    for (const link of linksOf(change.collection)) {
      const key = linkedKey(link, change.after!);
      if (key !== null && isDocumentKey(key)) yield `${link.collection}/${key}`;
    }
  }
}

/** The state of a path inside the commit; null when it does not exist. */
export type StateOf = (path: string) => WireMap | null;

export interface LinkProblem {
  text: string;
  /** The path the link names, when it names a key but no record the writer may link to there. */
  missing: string | null;
}

/** The reason the change's links are refused, or null when they hold. */
export function linkProblem(change: DocumentChange, stateOf: StateOf): LinkProblem | null {
  if (!linksChanged(change)) return null;
  const { collection, before } = change;
  const after = change.after!;
  for (const link of linksOf(collection)) {
    const key = linkedKey(link, after);
    if (link.fixed && before !== null && linkedKey(link, before) !== key) return { text: `el campo "${link.field}" no se puede cambiar`, missing: null };
    if (key === null && link.optional) continue;
    const target = key !== null && isDocumentKey(key) ? stateOf(`${link.collection}/${key}`) : null;
    // Missing, invisible and mismatched read alike: the answer must not tell which records exist.
    const shared = linksOf(link.collection).filter((inner) => linkTo(collection, inner.collection));
    if (target === null || shared.some((inner) => linkedKey(inner, target) !== linkedKey(linkTo(collection, inner.collection)!, after))) {
      const alongside = shared.map((inner) => `"${linkTo(collection, inner.collection)!.field}"`);
      const conditions = ['que exista', 'que su usuario pueda ver', ...(alongside.length > 0 ? [`que corresponda a ${alongside.join(' y ')}`] : [])];
      const text = `el campo "${link.field}" debe nombrar un registro de ${link.collection} ${conditions.slice(0, -1).join(', ')} y ${conditions.at(-1)}`;
      return { text, missing: key !== null && isDocumentKey(key) ? `${link.collection}/${key}` : null };
    }
  }
  return null;
}
