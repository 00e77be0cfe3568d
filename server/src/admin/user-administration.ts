/**
 * The administration of users: listing them, inviting them or creating them
 * with a password, sending an invitation again, and changing their names,
 * profile, company or whether the account is active. access.ts decides who
 * may do what before anything is written; audit.ts writes the trail.
 */
import {
  isDocumentKey,
  isPerfil,
  type Convite,
  type ConviteFeito,
  type MudancaUsuario,
  type Perfil,
  type UsuarioAdministrado,
  type WireMap,
} from '@brimora/protocol';
import type { StorageEngine } from '../storage/engine.js';
import { DuplicateAccountError, type AccountRecord } from '../storage/accounts.js';
import type { InvitationSender } from '../auth/invitations.js';
import type { PasswordRule } from '../auth/password-rule.js';
import { ApiFailure } from '../errors.js';
import { requireInvitation, requireManaged, requireUserAdministration, requireUserChange, seesUser, type Actor } from './access.js';
import { actorId, auditRecord, createdAudit, userFields, userTarget, type AdminLog, type AuditedCommits } from './audit.js';
import { requireCompany, type FieldType } from './catalogue.js';
import { checkChange, difference } from './changes.js';
import { createUsers, type NewUser } from './users.js';

const USER_CHANGES: Readonly<Record<keyof MudancaUsuario, FieldType>> = {
  nome: 'text',
  sobrenome: 'text',
  perfil: 'perfil',
  empresa: 'key',
  ativo: 'boolean',
};

const MESSAGES = {
  noSuchUser: 'No existe el usuario.',
  disabled: 'El usuario está desactivado. Actívelo antes de reenviar la invitación.',
  passwordChosen: 'El usuario ya eligió su contraseña. Si la olvidó, puede pedir otra con "Olvide mi contraseña".',
  invitationNotSent: 'No se pudo enviar el correo de invitación. Intente de nuevo más tarde.',
} as const;

export interface UserAdministrationDeps {
  engine: StorageEngine;
  commits: AuditedCommits;
  invitations: InvitationSender;
  /** Ends at once the sockets of an account whose sessions were revoked. */
  sessionsRevoked: (uid: string) => void;
  log: AdminLog | undefined;
  /** What the passwords the operator gives must be (the CLI's `user add` and imports). */
  passwordRule: PasswordRule | undefined;
}

/** A user as the administration shows them: the account with its profile. */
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

export class UserAdministration {
  constructor(private readonly deps: UserAdministrationDeps) {}

  /** Every user the actor may administer, ordered by e-mail. */
  async list(actor: Actor): Promise<UsuarioAdministrado[]> {
    requireUserAdministration(actor);
    const { engine } = this.deps;
    const [accounts, profiles] = await Promise.all([
      engine.accounts.listAccounts(),
      engine.documents.query({ collection: 'usuarios', where: [], orderBy: [] }),
    ]);
    const profileOf = new Map(profiles.map((doc) => [doc.id, doc.data]));
    return accounts.map((account) => administered(account, profileOf.get(account.uid) ?? null)).filter((usuario) => seesUser(actor, usuario));
  }

  /** The user of a normalized e-mail address, among those the actor manages; null when there is none. */
  async byEmail(actor: Actor, email: string): Promise<UsuarioAdministrado | null> {
    requireUserAdministration(actor);
    const account = await this.deps.engine.accounts.findByEmail(email);
    const usuario = account && (await this.withProfile(account));
    return usuario && seesUser(actor, usuario) ? usuario : null;
  }

  /**
   * Creates the user without a password and mails the link to choose one. A
   * mail that cannot be sent leaves the user created, says so, and can be
   * sent again.
   */
  async invite(actor: Actor, convite: Convite): Promise<ConviteFeito> {
    const usuario = await this.create(actor, 'convidar', convite);
    let conviteEnviado = true;
    try {
      await this.deps.invitations.send(usuario, usuario.nome);
      this.deps.log?.info({ event: 'invitation-mail-sent', uid: usuario.uid }, 'invitation mail sent');
    } catch (error) {
      conviteEnviado = false;
      this.deps.log?.error({ event: 'invitation-mail-failed', uid: usuario.uid, reason: String(error) }, 'invitation mail not sent');
    }
    return { usuario, conviteEnviado };
  }

  /** A user with a password given by the operator (the CLI). */
  async createWithPassword(actor: Actor, user: NewUser & { password: string }): Promise<UsuarioAdministrado> {
    return this.create(actor, 'criar', user);
  }

  async resendInvitation(actor: Actor, uid: string): Promise<void> {
    const alvo = await this.requireUser(uid);
    requireManaged(actor, alvo);
    if (!alvo.ativo) throw new ApiFailure('failed-precondition', MESSAGES.disabled);
    if (!alvo.convitePendente) throw new ApiFailure('failed-precondition', MESSAGES.passwordChosen);
    try {
      await this.deps.invitations.send(alvo, alvo.nome);
      this.deps.log?.info({ event: 'invitation-mail-sent', uid }, 'invitation mail sent');
    } catch (error) {
      this.deps.log?.error({ event: 'invitation-mail-failed', uid, reason: String(error) }, 'invitation mail not sent');
      throw new ApiFailure('unavailable', MESSAGES.invitationNotSent);
    }
    await this.deps.commits.commit(actor, [auditRecord(actor, 'reenviar_convite', userTarget(alvo), null, null)]);
  }

  /**
   * Changes a user's names, profile, company or whether the account is
   * active. Disabling ends the user's sessions and sockets at once; records
   * they made stay as they are.
   */
  async change(actor: Actor, uid: string, input: Record<string, unknown>): Promise<UsuarioAdministrado> {
    const alvo = await this.requireUser(uid);
    const checked = checkChange(input, USER_CHANGES) as MudancaUsuario;
    const mudanca = Object.fromEntries(Object.entries(checked).filter(([field, value]) => alvo[field as keyof MudancaUsuario] !== value)) as MudancaUsuario;
    requireUserChange(actor, alvo, mudanca);
    if (Object.keys(mudanca).length === 0) return alvo;
    const { ativo, ...profile } = mudanca;
    const path = `usuarios/${uid}`;
    const { when } = difference(path, userFields(alvo), profile);
    if (profile.empresa !== undefined) {
      await requireCompany(this.deps.engine.documents, profile.empresa);
      when.push({ path: `empresas/${profile.empresa}`, exists: true });
    }
    const writes = [auditRecord(actor, 'alterar', userTarget(alvo), userFields(alvo, Object.keys(mudanca)), userFields(mudanca), when)];
    if (Object.keys(profile).length > 0) writes.push({ op: 'update', path, data: profile as WireMap, when });
    // The account's state changes in the profile's commit, where the last active administrator is kept.
    const removesAdministrator =
      alvo.perfil === 'admin' && alvo.ativo && !alvo.convitePendente && (ativo === false || (profile.perfil !== undefined && profile.perfil !== 'admin'));
    await this.deps.commits.commit(actor, writes, {
      ...(ativo !== undefined ? { account: { uid, disabled: !ativo } } : {}),
      ...(removesAdministrator ? { keepAdministrator: true } : {}),
    });
    if (ativo === false) this.deps.sessionsRevoked(uid);
    return { ...alvo, ...mudanca };
  }

  private async create(actor: Actor, acao: 'convidar' | 'criar', user: NewUser): Promise<UsuarioAdministrado> {
    requireInvitation(actor, { perfil: user.perfil as Perfil, empresa: user.empresa });
    const { engine, passwordRule } = this.deps;
    await requireCompany(engine.documents, user.empresa);
    const [created] = await createUsers(engine, [user], ([novo]) => [createdAudit(actor, acao, novo!)], passwordRule).catch((error: unknown) => {
      if (error instanceof DuplicateAccountError) throw new ApiFailure('failed-precondition', error.message);
      throw error;
    });
    this.deps.log?.info({ event: 'user-created', by: actorId(actor), uid: created!.uid, acao }, 'user created');
    return { ...created!, ativo: true, convitePendente: user.password === undefined };
  }

  private async requireUser(uid: string): Promise<UsuarioAdministrado> {
    const account = isDocumentKey(uid) ? await this.deps.engine.accounts.findByUid(uid) : null;
    if (!account) throw new ApiFailure('not-found', MESSAGES.noSuchUser);
    return this.withProfile(account);
  }

  private async withProfile(account: AccountRecord): Promise<UsuarioAdministrado> {
    return administered(account, (await this.deps.engine.documents.get(`usuarios/${account.uid}`))?.data ?? null);
  }
}
