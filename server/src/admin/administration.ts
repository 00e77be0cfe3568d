/**
 * The administration of users, companies, units and products: what the
 * administration API and the CLI do, one implementation for both. access.ts
 * decides who may do what before anything is written. Records are written by
 * the operator's commits, so they pass the checks of every write, each in one
 * commit with its `auditoria` record (who, when, what, before and after).
 *
 * A change is conditioned on the values it replaces, as they were read: a
 * record changed meanwhile leaves the change unapplied (failed-precondition)
 * instead of a trail that does not match what was stored. The audit record
 * goes first in its commit, since conditions see the writes before them.
 */
import {
  PERFIS,
  isDocumentKey,
  isPerfil,
  sameValue,
  type Condition,
  type Convite,
  type ConviteFeito,
  type AcaoAuditoria,
  type MudancaUsuario,
  type Perfil,
  type UsuarioAdministrado,
  type WireMap,
  type WireValue,
  type WriteOp,
} from '@brimora/protocol';
import type { StorageEngine } from '../storage/engine.js';
import type { CommitOptions } from '../storage/documents.js';
import { DuplicateAccountError, type AccountRecord } from '../storage/accounts.js';
import type { InvitationSender } from '../auth/invitations.js';
import { toProfile } from '../records/rules.js';
import { ApiFailure } from '../errors.js';
import { requireCatalogue, requireInvitation, requireManaged, requireUserAdministration, requireUserChange, seesUser, type Actor } from './access.js';
import { AdminInputError, createUsers, problem, type CreatedUser, type NewUser } from './users.js';
import { newId } from './ids.js';
import type { PasswordRule } from '../auth/password-rule.js';

export type Catalogo = 'empresas' | 'unidades' | 'produtos';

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

export const CATALOGUE: Readonly<Record<Catalogo, Kind>> = {
  empresas: { label: 'la empresa', fields: ['nome'], changeable: { nome: 'text' } },
  unidades: { label: 'la unidad', fields: ['nome', 'empresa'], changeable: { nome: 'text' } },
  produtos: {
    label: 'el producto',
    fields: ['nome', 'sigla'],
    changeable: { nome: 'text', sigla: 'text', retirado: 'boolean' },
    defaults: { retirado: false },
  },
};

const USER_CHANGES: Readonly<Record<keyof MudancaUsuario, 'text' | 'boolean' | 'perfil' | 'key'>> = {
  nome: 'text',
  sobrenome: 'text',
  perfil: 'perfil',
  empresa: 'key',
  ativo: 'boolean',
};

const MESSAGES = {
  semPerfil: 'Su usuario no tiene un perfil; no puede administrar.',
  usuarioInexistente: 'No existe el usuario.',
  mudouAntes: 'El registro cambió mientras tanto. Vuelva a abrirlo e intente de nuevo.',
  semMudanca: 'No se indicó ningún cambio.',
  desativado: 'El usuario está desactivado. Actívelo antes de reenviar la invitación.',
  senhaEscolhida: 'El usuario ya eligió su contraseña. Si la olvidó, puede pedir otra con "Olvide mi contraseña".',
  conviteNaoEnviado: 'No se pudo enviar el correo de invitación. Intente de nuevo más tarde.',
} as const;

/** Where the administration tells what it did: the server's logger. */
export interface AdminLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface AdministrationDeps {
  engine: StorageEngine;
  invitations: InvitationSender;
  /** Ends at once the sockets of an account whose sessions were revoked; without it they end at the next session check. */
  sessionsRevoked?: (uid: string) => void;
  log?: AdminLog;
  /** What the passwords the operator gives must be (the CLI's `user add` and imports). */
  passwordRule?: PasswordRule;
}

/** A record of `auditoria` names its target so: the collection, the key and a name a reader recognises. */
interface Alvo {
  colecao: string;
  id: string;
  nome: string;
}

const USER_FIELDS = ['email', 'nome', 'sobrenome', 'perfil', 'empresa', 'ativo'] as const;

/** What a user becomes or was in the audit trail: the fields of `names` (all by default) that `usuario` has. */
function userFields(usuario: Partial<UsuarioAdministrado>, names: readonly string[] = USER_FIELDS): WireMap {
  const fields: WireMap = {};
  for (const name of USER_FIELDS) {
    if (names.includes(name) && usuario[name] !== undefined) fields[name] = usuario[name];
  }
  return fields;
}

function userAlvo(usuario: Pick<UsuarioAdministrado, 'uid' | 'email'>): Alvo {
  return { colecao: 'usuarios', id: usuario.uid, nome: usuario.email };
}

function administered(account: AccountRecord, profile: WireMap | null): UsuarioAdministrado {
  const text = (field: string) => {
    const value = profile?.[field];
    return typeof value === 'string' ? value : '';
  };
  const perfil = text('perfil');
  return {
    uid: account.uid,
    email: account.email,
    nome: text('nome'),
    sobrenome: text('sobrenome'),
    perfil: isPerfil(perfil) ? perfil : '',
    empresa: text('empresa'),
    ativo: !account.disabled,
    convitePendente: account.invitationPending,
  };
}

function changedMeanwhile(): ApiFailure {
  return new ApiFailure('failed-precondition', MESSAGES.mudouAntes);
}

/** A new catalogue record from outside (the API's body, the CLI's options, an import file): its id and text fields, nothing else. */
export function checkNewRecord(colecao: Catalogo, input: unknown, where = ''): { id: string; campos: Record<string, string> } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw problem(where, 'se esperaba un objeto.');
  const fields = input as Record<string, unknown>;
  if (!isDocumentKey(fields['id'])) {
    throw problem(where, `el id "${String(fields['id'])}" no es válido (letras, números, "_" o "-", hasta 128).`);
  }
  const kind = CATALOGUE[colecao];
  const campos: Record<string, string> = {};
  for (const name of kind.fields) {
    const value = fields[name];
    if (typeof value !== 'string' || value.trim() === '') throw problem(where, `falta el campo "${name}".`);
    campos[name] = value.trim();
  }
  const unknown = Object.keys(fields).filter((name) => name !== 'id' && !kind.fields.includes(name));
  if (unknown.length > 0) throw problem(where, `campos desconocidos: ${unknown.join(', ')}.`);
  return { id: fields['id'], campos };
}

/** A change from outside: only the fields `types` names, each of its type, texts trimmed. */
function checkChange<T extends string>(input: Record<string, unknown>, types: Readonly<Record<T, 'text' | 'boolean' | 'perfil' | 'key'>>): Partial<Record<T, WireValue>> {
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
  if (Object.keys(change).length === 0) throw new AdminInputError(MESSAGES.semMudanca);
  return change;
}

/**
 * The fields of `change` that differ from `stored`, with what they were, and
 * the conditions that hold while `path` still has those values.
 */
function difference(path: string, stored: WireMap, change: WireMap, defaults: Readonly<Record<string, WireValue>> = {}) {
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

export class Administration {
  private readonly engine: StorageEngine;
  private readonly invitations: InvitationSender;
  private readonly sessionsRevoked: (uid: string) => void;
  private readonly log: AdminLog | undefined;
  private readonly passwordRule: PasswordRule | undefined;

  constructor({ engine, invitations, sessionsRevoked, log, passwordRule }: AdministrationDeps) {
    this.engine = engine;
    this.passwordRule = passwordRule;
    this.invitations = invitations;
    this.sessionsRevoked = sessionsRevoked ?? (() => {});
    this.log = log;
  }

  /** The signed-in user as an actor: their stored profile decides what they may do. */
  async actorOf(account: { uid: string; email: string }): Promise<Actor> {
    const doc = await this.engine.documents.get(`usuarios/${account.uid}`);
    if (!doc) throw new ApiFailure('permission-denied', MESSAGES.semPerfil);
    const profile = toProfile(account.uid, doc.data);
    const nome = [doc.data['nome'], doc.data['sobrenome']].filter((part) => typeof part === 'string').join(' ');
    return { uid: account.uid, email: account.email, nome, perfil: profile.perfil, empresa: profile.empresa ?? '' };
  }

  /** Every user the actor may administer, ordered by e-mail. */
  async usuarios(actor: Actor): Promise<UsuarioAdministrado[]> {
    requireUserAdministration(actor);
    const [accounts, profiles] = await Promise.all([
      this.engine.accounts.listAccounts(),
      this.engine.documents.query({ collection: 'usuarios', where: [], orderBy: [] }),
    ]);
    const profileOf = new Map(profiles.map((doc) => [doc.id, doc.data]));
    return accounts.map((account) => administered(account, profileOf.get(account.uid) ?? null)).filter((usuario) => seesUser(actor, usuario));
  }

  /** The user of a normalized e-mail address, among those the actor manages; null when there is none. */
  async usuarioPorEmail(actor: Actor, email: string): Promise<UsuarioAdministrado | null> {
    requireUserAdministration(actor);
    const account = await this.engine.accounts.findByEmail(email);
    const usuario = account && (await this.administeredAccount(account));
    return usuario && seesUser(actor, usuario) ? usuario : null;
  }

  /** The user with that uid, or null. */
  private async usuario(uid: string): Promise<UsuarioAdministrado | null> {
    const account = isDocumentKey(uid) ? await this.engine.accounts.findByUid(uid) : null;
    return account && this.administeredAccount(account);
  }

  private async administeredAccount(account: AccountRecord): Promise<UsuarioAdministrado> {
    return administered(account, (await this.engine.documents.get(`usuarios/${account.uid}`))?.data ?? null);
  }

  /**
   * Creates the user without a password and mails the link to choose one. A
   * mail that cannot be sent leaves the user created, says so, and can be
   * sent again.
   */
  async convidar(actor: Actor, convite: Convite): Promise<ConviteFeito> {
    const usuario = await this.create(actor, 'convidar', convite);
    let conviteEnviado = true;
    try {
      await this.invitations.send(usuario, usuario.nome);
      this.log?.info({ event: 'invitation-mail-sent', uid: usuario.uid }, 'invitation mail sent');
    } catch (error) {
      conviteEnviado = false;
      this.log?.error({ event: 'invitation-mail-failed', uid: usuario.uid, reason: String(error) }, 'invitation mail not sent');
    }
    return { usuario, conviteEnviado };
  }

  /** A user with a password given by the operator (the CLI). */
  async criarUsuario(actor: Actor, user: NewUser & { password: string }): Promise<UsuarioAdministrado> {
    return this.create(actor, 'criar', user);
  }

  async reenviarConvite(actor: Actor, uid: string): Promise<void> {
    const alvo = await this.requireUser(uid);
    requireManaged(actor, alvo);
    if (!alvo.ativo) throw new ApiFailure('failed-precondition', MESSAGES.desativado);
    if (!alvo.convitePendente) throw new ApiFailure('failed-precondition', MESSAGES.senhaEscolhida);
    try {
      await this.invitations.send(alvo, alvo.nome);
      this.log?.info({ event: 'invitation-mail-sent', uid }, 'invitation mail sent');
    } catch (error) {
      this.log?.error({ event: 'invitation-mail-failed', uid, reason: String(error) }, 'invitation mail not sent');
      throw new ApiFailure('unavailable', MESSAGES.conviteNaoEnviado);
    }
    await this.commit(actor, [this.auditoria(actor, 'reenviar_convite', userAlvo(alvo), null, null)]);
  }

  /**
   * Changes a user's names, profile, company or whether the account is
   * active. Disabling ends the user's sessions and sockets at once; records
   * they made stay as they are.
   */
  async alterarUsuario(actor: Actor, uid: string, input: Record<string, unknown>): Promise<UsuarioAdministrado> {
    const alvo = await this.requireUser(uid);
    const checked = checkChange(input, USER_CHANGES) as MudancaUsuario;
    const mudanca = Object.fromEntries(Object.entries(checked).filter(([field, value]) => alvo[field as keyof MudancaUsuario] !== value)) as MudancaUsuario;
    requireUserChange(actor, alvo, mudanca);
    if (Object.keys(mudanca).length === 0) return alvo;
    const { ativo, ...profile } = mudanca;
    const path = `usuarios/${uid}`;
    const { when } = difference(path, userFields(alvo), profile);
    if (profile.empresa !== undefined) {
      await this.requireEmpresa(profile.empresa);
      when.push({ path: `empresas/${profile.empresa}`, exists: true });
    }
    const writes = [this.auditoria(actor, 'alterar', userAlvo(alvo), userFields(alvo, Object.keys(mudanca)), userFields(mudanca), when)];
    if (Object.keys(profile).length > 0) writes.push({ op: 'update', path, data: profile as WireMap, when });
    // The account's state changes in the profile's commit, where the last active administrator is kept.
    const removesAdministrator = alvo.perfil === 'admin' && alvo.ativo && !alvo.convitePendente && (ativo === false || (profile.perfil !== undefined && profile.perfil !== 'admin'));
    await this.commit(actor, writes, {
      ...(ativo !== undefined ? { account: { uid, disabled: !ativo } } : {}),
      ...(removesAdministrator ? { keepAdministrator: true } : {}),
    });
    if (ativo === false) this.sessionsRevoked(uid);
    return { ...alvo, ...mudanca };
  }

  async criar(actor: Actor, colecao: Catalogo, input: unknown): Promise<void> {
    requireCatalogue(actor);
    const kind = CATALOGUE[colecao];
    const { id, campos } = checkNewRecord(colecao, input);
    const path = `${colecao}/${id}`;
    const when: Condition[] = [{ path, exists: false }];
    if (campos['empresa'] !== undefined) when.push({ path: `empresas/${campos['empresa']}`, exists: true });
    const audit = this.auditoria(actor, 'criar', { colecao, id, nome: campos['nome']! }, null, campos, when);
    const { applied } = await this.engine.documents.commit([audit, { op: 'set', path, data: campos, when }], { operator: true });
    if (applied[0]) return this.logChange(actor, audit);
    const stored = await this.engine.documents.get(path);
    // The same request sent again after its answer was lost finds its record in place.
    if (stored && sameValue(stored.data, campos)) return;
    if (stored) throw new ApiFailure('failed-precondition', `Ya existe ${kind.label} con id ${id}.`);
    throw new AdminInputError(`No existe la empresa ${campos['empresa']}.`);
  }

  async alterar(actor: Actor, colecao: Catalogo, id: string, input: Record<string, unknown>): Promise<void> {
    requireCatalogue(actor);
    const kind = CATALOGUE[colecao];
    const change = checkChange(input, kind.changeable) as WireMap;
    const path = `${colecao}/${id}`;
    const stored = isDocumentKey(id) ? await this.engine.documents.get(path) : null;
    if (!stored) throw new ApiFailure('not-found', `No existe ${kind.label} ${id}.`);
    const { antes, depois, when, changed } = difference(path, stored.data, change, kind.defaults);
    if (!changed) return;
    const nome = String(depois['nome'] ?? stored.data['nome'] ?? id);
    await this.commit(actor, [
      this.auditoria(actor, 'alterar', { colecao, id, nome }, antes, depois, when),
      { op: 'update', path, data: depois, when },
    ]);
  }

  /**
   * Writes the records of an import, each replacing the record of its id, and
   * creates its users, all in one commit or nothing. Every record's audit
   * entry says what it replaced.
   */
  async importar(actor: Actor, records: Record<Catalogo, unknown[]>, usuarios: NewUser[]): Promise<void> {
    requireCatalogue(actor);
    const checked = (Object.keys(CATALOGUE) as Catalogo[]).flatMap((colecao) => {
      const seen = new Set<string>();
      return records[colecao].map((item, i) => {
        const record = checkNewRecord(colecao, item, `${colecao}[${i}]: `);
        if (seen.has(record.id)) throw new AdminInputError(`${colecao}[${i}]: el id ${record.id} está repetido.`);
        seen.add(record.id);
        return { colecao, ...record };
      });
    });
    const incoming = new Set(checked.filter((record) => record.colecao === 'empresas').map((record) => record.id));
    // Each company named is looked up once, however many records and users name it.
    const named = new Set([...checked.map((record) => record.campos['empresa']), ...usuarios.map((user) => user.empresa)]);
    for (const empresa of named) {
      if (empresa !== undefined && !incoming.has(empresa)) await this.requireEmpresa(empresa);
    }
    const stored = await Promise.all(checked.map(({ colecao, id }) => this.engine.documents.get(`${colecao}/${id}`)));
    const writes = checked.flatMap(({ colecao, id, campos }, i): WriteOp[] => {
      const before = stored[i]?.data ?? null;
      return [
        this.auditoria(actor, before ? 'alterar' : 'criar', { colecao, id, nome: campos['nome']! }, before, campos),
        { op: 'set', path: `${colecao}/${id}`, data: campos },
      ];
    });
    await createUsers(this.engine, usuarios, (created) => [...writes, ...created.map((user) => this.createdAudit(actor, 'criar', user))], this.passwordRule);
  }

  private async create(actor: Actor, acao: 'convidar' | 'criar', user: NewUser): Promise<UsuarioAdministrado> {
    requireInvitation(actor, { perfil: user.perfil as Perfil, empresa: user.empresa });
    await this.requireEmpresa(user.empresa);
    const [created] = await createUsers(this.engine, [user], ([novo]) => [this.createdAudit(actor, acao, novo!)], this.passwordRule).catch((error: unknown) => {
      if (error instanceof DuplicateAccountError) throw new ApiFailure('failed-precondition', error.message);
      throw error;
    });
    this.log?.info({ event: 'user-created', by: actorId(actor), uid: created!.uid, acao }, 'user created');
    return { ...created!, ativo: true, convitePendente: user.password === undefined };
  }

  private createdAudit(actor: Actor, acao: 'convidar' | 'criar', user: CreatedUser): WriteOp {
    return this.auditoria(actor, acao, userAlvo(user), null, userFields({ ...user, ativo: true }));
  }

  private async requireUser(uid: string): Promise<UsuarioAdministrado> {
    const usuario = await this.usuario(uid);
    if (!usuario) throw new ApiFailure('not-found', MESSAGES.usuarioInexistente);
    return usuario;
  }

  private async requireEmpresa(id: string): Promise<void> {
    if (!isDocumentKey(id) || !(await this.engine.documents.get(`empresas/${id}`))) throw new AdminInputError(`No existe la empresa ${id}.`);
  }

  /** Commits a change that opens with its audit record; conditions that no longer hold mean someone changed the record meanwhile. */
  private async commit(actor: Actor, writes: WriteOp[], options: Omit<CommitOptions, 'operator'> = {}): Promise<void> {
    const { applied } = await this.engine.documents.commit(writes, { ...options, operator: true });
    if (!applied[0]) throw changedMeanwhile();
    this.logChange(actor, writes[0]!);
  }

  private logChange(actor: Actor, audit: WriteOp): void {
    if (audit.op === 'delete') return;
    this.log?.info({ event: 'admin-change', by: actorId(actor), acao: audit.data['acao'], alvo: audit.data['alvo'] }, 'administration change recorded');
  }

  private auditoria(actor: Actor, acao: AcaoAuditoria, alvo: Alvo, antes: WireMap | null, depois: WireMap | null, when?: Condition[]): WriteOp {
    const autor: WireMap = actor.operador ? { operador: true } : { id: actor.uid, email: actor.email, nome: actor.nome };
    const data: WireMap = { data: { $serverTime: true }, autor, acao, alvo: { ...alvo }, antes, depois };
    return { op: 'set', path: `auditoria/${newId()}`, data, ...(when && when.length > 0 ? { when } : {}) };
  }
}

function actorId(actor: Actor): string {
  return actor.operador ? 'operador' : actor.uid;
}
