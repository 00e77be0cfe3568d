/**
 * The administration of the catalogue: a company, unit or product created or
 * changed, and an import that writes many records and creates users in one
 * commit. Only an administrator (or the operator) changes the catalogue.
 */
import { isDocumentKey, sameValue, type Condition, type WireMap, type WriteOp } from '@brimora/protocol';
import type { StorageEngine } from '../storage/engine.js';
import type { PasswordRule } from '../auth/password-rule.js';
import { ApiFailure } from '../errors.js';
import { requireCatalogue, type Actor } from './access.js';
import { auditRecord, createdAudit, type AuditedCommits } from './audit.js';
import { CATALOGUE, checkNewRecord, requireCompany, type CatalogueCollection } from './catalogue.js';
import { checkChange, difference } from './changes.js';
import { AdminInputError, createUsers, type NewUser } from './users.js';

export interface CatalogueAdministrationDeps {
  engine: StorageEngine;
  commits: AuditedCommits;
  /** What the passwords of imported users must be. */
  passwordRule: PasswordRule | undefined;
}

export class CatalogueAdministration {
  constructor(private readonly deps: CatalogueAdministrationDeps) {}

  async create(actor: Actor, collection: CatalogueCollection, input: unknown): Promise<void> {
    requireCatalogue(actor);
    const { documents } = this.deps.engine;
    const kind = CATALOGUE[collection];
    const { id, fields } = checkNewRecord(collection, input);
    const path = `${collection}/${id}`;
    const when: Condition[] = [{ path, exists: false }];
    if (fields['empresa'] !== undefined) when.push({ path: `empresas/${fields['empresa']}`, exists: true });
    const audit = auditRecord(actor, 'criar', { colecao: collection, id, nome: fields['nome']! }, null, fields, when);
    const { applied } = await documents.commit([audit, { op: 'set', path, data: fields, when }], { operator: true });
    if (applied[0]) return this.deps.commits.logged(actor, audit);
    const stored = await documents.get(path);
    // The same request sent again after its answer was lost finds its record in place.
    if (stored && sameValue(stored.data, fields)) return;
    if (stored) throw new ApiFailure('failed-precondition', `Ya existe ${kind.label} con id ${id}.`);
    throw new AdminInputError(`No existe la empresa ${fields['empresa']}.`);
  }

  async change(actor: Actor, collection: CatalogueCollection, id: string, input: Record<string, unknown>): Promise<void> {
    requireCatalogue(actor);
    const kind = CATALOGUE[collection];
    const change = checkChange(input, kind.changeable) as WireMap;
    const path = `${collection}/${id}`;
    const stored = isDocumentKey(id) ? await this.deps.engine.documents.get(path) : null;
    if (!stored) throw new ApiFailure('not-found', `No existe ${kind.label} ${id}.`);
    const { antes, depois, when, changed } = difference(path, stored.data, change, kind.defaults);
    if (!changed) return;
    const nome = String(depois['nome'] ?? stored.data['nome'] ?? id);
    await this.deps.commits.commit(actor, [
      auditRecord(actor, 'alterar', { colecao: collection, id, nome }, antes, depois, when),
      { op: 'update', path, data: depois, when },
    ]);
  }

  /**
   * Writes the records of an import, each replacing the record of its id, and
   * creates its users, all in one commit or nothing. Every record's audit
   * entry says what it replaced.
   */
  async import(actor: Actor, records: Record<CatalogueCollection, unknown[]>, users: NewUser[]): Promise<void> {
    requireCatalogue(actor);
    const { engine } = this.deps;
    const checked = (Object.keys(CATALOGUE) as CatalogueCollection[]).flatMap((collection) => {
      const seen = new Set<string>();
      return records[collection].map((item, i) => {
        const record = checkNewRecord(collection, item, `${collection}[${i}]: `);
        if (seen.has(record.id)) throw new AdminInputError(`${collection}[${i}]: el id ${record.id} está repetido.`);
        seen.add(record.id);
        return { collection, ...record };
      });
    });
    const incoming = new Set(checked.filter((record) => record.collection === 'empresas').map((record) => record.id));
    // Each company named is looked up once, however many records and users name it.
    const named = new Set([...checked.map((record) => record.fields['empresa']), ...users.map((user) => user.empresa)]);
    for (const empresa of named) {
      if (empresa !== undefined && !incoming.has(empresa)) await requireCompany(engine.documents, empresa);
    }
    const stored = await Promise.all(checked.map(({ collection, id }) => engine.documents.get(`${collection}/${id}`)));
    const writes = checked.flatMap(({ collection, id, fields }, i): WriteOp[] => {
      const before = stored[i]?.data ?? null;
      return [
        auditRecord(actor, before ? 'alterar' : 'criar', { colecao: collection, id, nome: fields['nome']! }, before, fields),
        { op: 'set', path: `${collection}/${id}`, data: fields },
      ];
    });
    await createUsers(engine, users, (created) => [...writes, ...created.map((user) => createdAudit(actor, 'criar', user))], this.deps.passwordRule);
  }
}
