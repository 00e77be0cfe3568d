/**
 * Who may administer what: the one place the administration (its HTTP API and
 * the CLI) asks before changing users, companies, units or products.
 *
 * - The operator (the CLI on the server) may do everything.
 * - An administrator (`admin`) manages every user and the whole catalogue.
 * - A company administrator (`empresa`) sees and manages the users of their
 *   own company, never an administrator, and gives no one the `admin`
 *   profile; only an administrator changes a profile or a company.
 * - Nobody disables or changes the profile of their own user.
 * - A technician, or a user without a profile, administers nothing.
 *
 * Every refusal is permission-denied with a Spanish sentence, decided before
 * anything is written.
 */
import type { MudancaUsuario, Perfil, UsuarioAdministrado } from '@brimora/protocol';
import { ApiFailure } from '../errors.js';

export type Actor = { operador: true } | { operador?: never; uid: string; email: string; nome: string; perfil: Perfil; empresa: string };

export const OPERATOR: Actor = { operador: true };

const DENIED = {
  users: 'Su perfil no permite administrar usuarios.',
  catalogue: 'Solo un administrador puede cambiar empresas, unidades y productos.',
  otherCompany: 'Solo puede administrar usuarios de su propia empresa.',
  administrator: 'Solo un administrador puede dar el perfil de administrador o cambiar a un administrador.',
  profileOrCompany: 'Solo un administrador puede cambiar el perfil o la empresa de un usuario.',
  disableSelf: 'No puede desactivar su propio usuario.',
  ownProfile: 'No puede cambiar su propio perfil.',
} as const;

function deny(message: string): never {
  throw new ApiFailure('permission-denied', message);
}

function isAdmin(actor: Actor): boolean {
  return actor.operador === true || actor.perfil === 'admin';
}

/** Whether the actor may administer users at all. */
export function requireUserAdministration(actor: Actor): void {
  if (actor.operador !== true && actor.perfil !== 'admin' && actor.perfil !== 'empresa') deny(DENIED.users);
}

/** The users an actor who may administer users sees: all, or their own company's company administrators and technicians. */
export function seesUser(actor: Actor, usuario: Pick<UsuarioAdministrado, 'empresa' | 'perfil'>): boolean {
  if (isAdmin(actor)) return true;
  return actor.operador !== true && actor.empresa !== '' && usuario.empresa === actor.empresa && usuario.perfil !== 'admin';
}

export function requireInvitation(actor: Actor, convite: { perfil: Perfil; empresa: string }): void {
  requireUserAdministration(actor);
  if (isAdmin(actor)) return;
  if (convite.perfil === 'admin') deny(DENIED.administrator);
  if (!seesUser(actor, convite)) deny(DENIED.otherCompany);
}

/** The actor may act on this user (send the invitation again, change or disable them). */
export function requireManaged(actor: Actor, alvo: UsuarioAdministrado): void {
  requireUserAdministration(actor);
  if (isAdmin(actor)) return;
  if (alvo.perfil === 'admin') deny(DENIED.administrator);
  if (!seesUser(actor, alvo)) deny(DENIED.otherCompany);
}

/** `mudanca` holds only what differs from the user as stored. */
export function requireUserChange(actor: Actor, alvo: UsuarioAdministrado, mudanca: MudancaUsuario): void {
  requireManaged(actor, alvo);
  const own = actor.operador !== true && actor.uid === alvo.uid;
  if (own && mudanca.ativo === false) deny(DENIED.disableSelf);
  if (own && mudanca.perfil !== undefined) deny(DENIED.ownProfile);
  if (!isAdmin(actor) && (mudanca.perfil !== undefined || mudanca.empresa !== undefined)) deny(DENIED.profileOrCompany);
}

/** Companies, units and products. */
export function requireCatalogue(actor: Actor): void {
  if (!isAdmin(actor)) deny(DENIED.catalogue);
}
