/**
 * The administration of users, companies, units and products: what the
 * administration API and the CLI do, one implementation for both, in two
 * parts (user-administration.ts, catalogue-administration.ts) over one audit
 * trail (audit.ts). access.ts decides who may do what before anything is
 * written.
 */
import type { StorageEngine } from '../storage/engine.js';
import type { InvitationSender } from '../auth/invitations.js';
import type { PasswordRule } from '../auth/password-rule.js';
import { toProfile } from '../records/rules.js';
import { ApiFailure } from '../errors.js';
import type { Actor } from './access.js';
import { AuditedCommits, type AdminLog } from './audit.js';
import { UserAdministration } from './user-administration.js';
import { CatalogueAdministration } from './catalogue-administration.js';

const NO_PROFILE = 'Su usuario no tiene un perfil; no puede administrar.';

export interface AdministrationDeps {
  engine: StorageEngine;
  invitations: InvitationSender;
  /** Ends at once the sockets of an account whose sessions were revoked; without it they end at the next session check. */
  sessionsRevoked?: (uid: string) => void;
  log?: AdminLog;
  /** What the passwords the operator gives must be (the CLI's `user add` and imports). */
  passwordRule?: PasswordRule;
}

export class Administration {
  readonly users: UserAdministration;
  readonly catalogue: CatalogueAdministration;
  private readonly engine: StorageEngine;

  constructor({ engine, invitations, sessionsRevoked = () => {}, log, passwordRule }: AdministrationDeps) {
    this.engine = engine;
    const commits = new AuditedCommits(engine, log);
    this.users = new UserAdministration({ engine, commits, invitations, sessionsRevoked, log, passwordRule });
    this.catalogue = new CatalogueAdministration({ engine, commits, passwordRule });
  }

  /** The signed-in user as an actor: their stored profile decides what they may do. */
  async actorOf(account: { uid: string; email: string }): Promise<Actor> {
    const doc = await this.engine.documents.get(`usuarios/${account.uid}`);
    if (!doc) throw new ApiFailure('permission-denied', NO_PROFILE);
    const profile = toProfile(account.uid, doc.data);
    const nome = [doc.data['nome'], doc.data['sobrenome']].filter((part) => typeof part === 'string').join(' ');
    return { uid: account.uid, email: account.email, nome, perfil: profile.perfil, empresa: profile.empresa ?? '' };
  }
}
