/** Writes. Every one is committed through the backend's outbox. */
import { LIMITS, type CompareOp, type Condition, type WriteOp } from '@brimora/protocol';
import { BackendError, invalidArgument } from './errors.js';
import { internalsOf, type Backend } from './backend.js';
import { encodeFields, encodeOperand } from './encoding.js';
import { checkFieldPath, type DocumentReference } from './references.js';

/** A condition on the stored state; `ref` defaults to the document the write targets. */
export type WriteCondition =
  { ref?: DocumentReference; exists: boolean } | { ref?: DocumentReference; field: string; op: CompareOp; value: unknown; orMissing?: boolean };

/**
 * An empty `when` list counts as no condition, so the write is applied unconditionally.
 */
export interface WriteOptions {
  /** Skip this write (it is not a failure) unless all of these hold when it commits. */
  when?: WriteCondition[];
}

/**
 * A batch of one write. The applied flags from `commit` are dropped, which loses nothing: these
 * options carry no `when`, so the write cannot be skipped.
 */
export async function setDoc(ref: DocumentReference, data: object, options: { merge?: boolean } = {}): Promise<void> {
  await writeBatch(ref.backend).set(ref, data, options).commit();
}

/** Replaces the given top-level fields; fails with 'not-found' when the document does not exist. */
export async function updateDoc(ref: DocumentReference, data: object): Promise<void> {
  await writeBatch(ref.backend).update(ref, data).commit();
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await writeBatch(ref.backend).delete(ref).commit();
}

export function writeBatch(backend: Backend): WriteBatch {
  return new WriteBatch(backend);
}

/**
 * `satisfies` makes the compiler check each entry against `CompareOp`, while the wider `string[]`
 * type lets `includes` test whatever a caller passes at run time.
 */
const COMPARE_OPS: readonly string[] = ['==', '!=', '<', '<=', '>', '>='] satisfies CompareOp[];

export class WriteBatch {
  private readonly writes: WriteOp[] = [];
  private committed = false;

  constructor(private readonly backend: Backend) {}

  /** Writes added so far; the next write's index in the commit's answer. */
  get size(): number {
    return this.writes.length;
  }

  set(ref: DocumentReference, data: object, options: { merge?: boolean } & WriteOptions = {}): this {
    return this.add(ref, options, (path) => ({
      op: 'set',
      path,
      data: encodeFields(data),
      ...(options.merge ? { merge: true } : {}),
    }));
  }

  update(ref: DocumentReference, data: object, options: WriteOptions = {}): this {
    // Without a `merge` flag; the op name alone tells the server to expect an existing document.
    return this.add(ref, options, (path) => ({ op: 'update', path, data: encodeFields(data) }));
  }

  delete(ref: DocumentReference, options: WriteOptions = {}): this {
    return this.add(ref, options, (path) => ({ op: 'delete', path }));
  }

  /** Adds a write already in its wire form, as protocol builds some (the level a reading carries: `escritasNivelMaisRecente`). */
  write(write: WriteOp): this {
    this.checkOpen();
    this.checkRoom();
    this.writes.push(write);
    return this;
  }

  /** Commits atomically; resolves with, per write in order, whether it was applied. */
  async commit(): Promise<boolean[]> {
    this.checkOpen();
    // Closed before the array is handed to the outbox, so no later `add` can change writes being
    // committed. It stays closed even if the commit fails; a retry needs a new batch.
    this.committed = true;
    // An empty batch resolves at once without reaching the outbox, yet is used up all the same.
    if (this.writes.length === 0) return [];
    return internalsOf(this.backend).outbox.commit(this.writes);
  }

  private add(ref: DocumentReference, options: WriteOptions, build: (path: string) => WriteOp): this {
    this.checkOpen();
    const path = this.pathOf(ref);
    this.checkRoom();
    const write = build(path);
    if (options.when?.length) write.when = options.when.map((condition) => this.conditionOf(condition));
    this.writes.push(write);
    return this;
  }

  private conditionOf(condition: WriteCondition): Condition {
    const target = condition.ref ? { path: this.pathOf(condition.ref) } : {};
    // Tests for the property, not its value, so `exists: false` is handled here too, as a demand
    // that the document be absent.
    if ('exists' in condition) return { ...target, exists: condition.exists };
    checkFieldPath(condition.field);
    if (!COMPARE_OPS.includes(condition.op)) {
      throw invalidArgument(`Operador no admitido en una condición: "${String(condition.op)}".`);
    }
    return {
      ...target,
      field: condition.field,
      op: condition.op,
      value: encodeOperand(condition.value, `condición ${condition.field}`),
      ...(condition.orMissing ? { orMissing: true } : {}),
    };
  }

  private pathOf(ref: DocumentReference): string {
    // Compares object identity: two backends opened on the same url still count as different
    // connections.
    if (ref.backend !== this.backend) {
      throw invalidArgument(`El documento "${ref.path}" pertenece a otra conexión con el servidor.`);
    }
    return ref.path;
  }

  private checkRoom(): void {
    if (this.writes.length >= LIMITS.maxBatchWrites) {
      throw invalidArgument(`Un lote admite como máximo ${LIMITS.maxBatchWrites} escrituras.`);
    }
  }

  /**
   * Throws synchronously from `add`, but as a rejected promise from `commit`, which is async.
   */
  private checkOpen(): void {
    if (this.committed) {
      throw new BackendError('failed-precondition', 'Este lote de escrituras ya se confirmó; cree uno nuevo.');
    }
  }
}
