/**
 * The audit trail of the administration. Records are written by the
 * operator's commits, so they pass the checks of every write, each in one
 * commit with its `auditoria` record (who, when, what, before and after).
 *
 * A change is conditioned on the values it replaces, as they were read: a
 * record changed meanwhile leaves the change unapplied (failed-precondition)
 * instead of a trail that does not match what was stored. The audit record
 * goes first in its commit, since conditions see the writes before them.
 */
import type { AcaoAuditoria, Condition, UsuarioAdministrado, WireMap, WriteOp } from '@brimora/protocol';
import type { StorageEngine } from '../storage/engine.js';
import type { CommitOptions } from '../storage/documents.js';
import { ApiFailure } from '../errors.js';
import type { Actor } from './access.js';
import { newId } from './ids.js';
import type { CreatedUser } from './users.js';

const CHANGED_MEANWHILE = 'El registro cambió mientras tanto. Vuelva a abrirlo e intente de nuevo.';

/** Where the administration tells what it did: the server's logger. */
export interface AdminLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** A record of `auditoria` names its target so: the collection, the key and a name a reader recognises. */
export interface AuditTarget {
  colecao: string;
  id: string;
  nome: string;
}

const USER_FIELDS = ['email', 'nome', 'sobrenome', 'perfil', 'empresa', 'ativo'] as const;

/** What a user becomes or was in the audit trail: the fields of `names` (all by default) that `usuario` has. */
export function userFields(usuario: Partial<UsuarioAdministrado>, names: readonly string[] = USER_FIELDS): WireMap {
  const fields: WireMap = {};
  for (const name of USER_FIELDS) {
    if (names.includes(name) && usuario[name] !== undefined) fields[name] = usuario[name];
  }
  return fields;
}

export function userTarget(usuario: Pick<UsuarioAdministrado, 'uid' | 'email'>): AuditTarget {
  return { colecao: 'usuarios', id: usuario.uid, nome: usuario.email };
}

/** The `auditoria` record of a change by `actor`, under the change's conditions. */
export function auditRecord(actor: Actor, acao: AcaoAuditoria, alvo: AuditTarget, antes: WireMap | null, depois: WireMap | null, when?: Condition[]): WriteOp {
  const autor: WireMap = actor.operador ? { operador: true } : { id: actor.uid, email: actor.email, nome: actor.nome };
  const data: WireMap = { data: { $serverTime: true }, autor, acao, alvo: { ...alvo }, antes, depois };
  return { op: 'set', path: `auditoria/${newId()}`, data, ...(when && when.length > 0 ? { when } : {}) };
}

/** The audit record of a user created by `actor`, invited or with a password. */
export function createdAudit(actor: Actor, acao: 'convidar' | 'criar', user: CreatedUser): WriteOp {
  return auditRecord(actor, acao, userTarget(user), null, userFields({ ...user, ativo: true }));
}

/** Who a log line says did it. */
export function actorId(actor: Actor): string {
  return actor.operador ? 'operador' : actor.uid;
}

/** The commits of the administration, each opening with its audit record, and their log lines. */
export class AuditedCommits {
  constructor(
    private readonly engine: StorageEngine,
    private readonly log: AdminLog | undefined,
  ) {}

  /** Commits a change that opens with its audit record; conditions that no longer hold mean someone changed the record meanwhile. */
  async commit(actor: Actor, writes: WriteOp[], options: Omit<CommitOptions, 'operator'> = {}): Promise<void> {
    const { applied } = await this.engine.documents.commit(writes, { ...options, operator: true });
    if (!applied[0]) throw new ApiFailure('failed-precondition', CHANGED_MEANWHILE);
    this.logged(actor, writes[0]!);
  }

  /** Logs a change whose audit record was committed. */
  logged(actor: Actor, audit: WriteOp): void {
    if (audit.op === 'delete') return;
    this.log?.info({ event: 'admin-change', by: actorId(actor), acao: audit.data['acao'], alvo: audit.data['alvo'] }, 'administration change recorded');
  }
}
