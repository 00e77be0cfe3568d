/**
 * What every stored record must be, whoever writes it (an app user over the
 * socket, the CLI or the demo data): fields of the shapes in shapes.ts, links
 * that name records belonging together (links.ts), and user copies that are
 * true. A stamp `log.usuario` or an owner `usuario` is the profile of the
 * user it names, exactly as stored in `usuarios/<id>` (with its `id`); over
 * the socket it must also be the writer's own, so that the audit trail always
 * tells who really wrote.
 */
import { fieldValue, isDocumentKey, sameValue, splitPath, type Refusal, type WireMap, type WireValue, type WriteOp } from '@brimora/protocol';
import type { CommitGuard, DocumentChange } from '../storage/documents.js';
import { ApiFailure } from '../errors.js';
import { authorPaths, checkShape, fieldChanged } from './shapes.js';
import { linkProblem, linkedPaths, type StateOf } from './links.js';

export function profilePath(uid: string): string {
  return `usuarios/${uid}`;
}

export function writeDenied(collection: string, reason: string, refusal: Refusal): ApiFailure {
  return new ApiFailure('permission-denied', `No tiene permiso para escribir en ${collection}: ${reason}.`, refusal);
}

/** The failure with `refusal` attached, unless it already says what it is about. */
export function withRefusal(error: unknown, refusal: Refusal): unknown {
  if (!(error instanceof ApiFailure) || error.refusal) return error;
  return new ApiFailure(error.code, error.message, refusal);
}

const pathOf = (change: DocumentChange) => `${change.collection}/${change.id}`;

/** The user copies the change writes: each path with the copy it leaves. */
function* writtenAuthors(change: DocumentChange): Iterable<{ path: string; copy: WireValue | undefined }> {
  if (!change.after) return;
  for (const path of authorPaths(change.collection)) {
    if (fieldChanged(change, path.split('.')[0]!)) yield { path, copy: fieldValue(change.after, path) };
  }
}

function copyId(copy: WireValue | undefined): string | null {
  const id = typeof copy === 'object' && copy !== null && !Array.isArray(copy) ? (copy as WireMap)['id'] : undefined;
  return typeof id === 'string' && isDocumentKey(id) ? id : null;
}

/**
 * The writer's own user copies made true before the checks. A device that
 * recorded offline stamped its writes with the profile it held then, and the
 * profile may have changed since (a corrected name): the server writes the
 * stored profile itself rather than refuse work made in good faith. Stamps
 * are rewritten always; an owner copy only where the write creates the record,
 * since an owner copy never changes once stored. A copy naming anyone else is
 * left as sent, for the checks to refuse. `read` gives the state inside the
 * commit's transaction.
 */
export function withStoredAuthor(writes: readonly WriteOp[], uid: string, read: (path: string) => WireMap | null): readonly WriteOp[] {
  const stored = read(profilePath(uid));
  if (!stored) return writes;
  const profile: WireMap = { ...stored, id: uid };
  let out: WriteOp[] | null = null;
  writes.forEach((write, i) => {
    if (write.op === 'delete') return;
    let data = write.data;
    for (const path of authorPaths(splitPath(write.path)[0])) {
      if (copyId(fieldValue(data, path)) !== uid) continue;
      const creates = write.op === 'set' && !write.merge && read(write.path) === null;
      if (path.endsWith('log.usuario') || creates) data = withValueAt(data, path.split('.'), profile);
    }
    if (data === write.data) return;
    out ??= [...writes];
    out[i] = { ...write, data };
  });
  return out ?? writes;
}

function withValueAt(data: WireMap, steps: readonly string[], value: WireValue): WireMap {
  const [first, ...rest] = steps;
  const inner = data[first!];
  return { ...data, [first!]: rest.length === 0 ? value : withValueAt(inner as WireMap, rest, value) };
}

/** `writer`: the uid every copy must name; null for the operator's writes, whose copies may name any user. */
function authorProblem(change: DocumentChange, stateOf: StateOf, writer: string | null): string | null {
  for (const { path, copy } of writtenAuthors(change)) {
    if (copy === undefined) continue;
    const id = copyId(copy);
    if (writer !== null && id !== writer) return `el campo "${path}" debe llevar su propio usuario`;
    const profile = id === null ? null : stateOf(profilePath(id));
    if (profile === null || !sameValue(copy, { ...profile, id: id! })) {
      const whose = writer === null ? `del usuario ${String(id)}` : 'de su usuario';
      return `el campo "${path}" debe ser el perfil ${whose} tal como está guardado`;
    }
  }
  return null;
}

/**
 * The records the checks read: the linked ones and, for the operator's
 * writes, the profiles the copies name (the writer's own profile is read by
 * the access rules).
 */
export function* recordPaths(changes: readonly DocumentChange[], writer: string | null): Iterable<string> {
  yield* linkedPaths(changes);
  if (writer !== null) return;
  for (const change of changes) {
    for (const { copy } of writtenAuthors(change)) {
      const id = copyId(copy);
      if (id !== null) yield profilePath(id);
    }
  }
}

/** Throws invalid-argument for a field of the wrong shape, permission-denied for a broken link or an untrue copy. */
export function checkRecord(change: DocumentChange, stateOf: StateOf, writer: string | null): void {
  try {
    checkShape(change);
  } catch (error) {
    throw withRefusal(error, { reason: 'invalid', path: pathOf(change) });
  }
  const link = linkProblem(change, stateOf);
  if (link !== null) {
    const refusal: Refusal = link.missing ? { reason: 'missing', path: link.missing } : { reason: 'invalid', path: pathOf(change) };
    throw writeDenied(change.collection, link.text, refusal);
  }
  const author = authorProblem(change, stateOf, writer);
  if (author !== null) throw writeDenied(change.collection, author, { reason: 'invalid', path: pathOf(change) });
}

/** The state of each related path after the batch. */
export function stateIn(related: ReadonlyMap<string, DocumentChange>): StateOf {
  return (path) => related.get(path)?.after ?? null;
}

/** The guard of writes made by the operator (CLI, demo data): the record checks, no access rules. */
export function operatorGuard(): CommitGuard {
  return {
    relatedPaths: (changes) => recordPaths(changes, null),
    check(changes, related) {
      for (const change of changes) checkRecord(change, stateIn(related), null);
    },
  };
}
