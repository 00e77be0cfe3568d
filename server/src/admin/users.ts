/**
 * Creating users: the account (e-mail + password) and its profile document
 * `usuarios/<uid>` that the app reads. Used by the administration, the demo
 * data and tests. An invited user has no password yet: the account holds the
 * hash of a secret nobody knows until the invitation link sets one.
 */
import { PERFIS, encodeData, isDocumentKey, isPerfil, type Perfil, type WriteOp } from '@brimora/protocol';
import type { StorageEngine } from '../storage/engine.js';
import { ApiFailure } from '../errors.js';
import { hashPassword, isEmailAddress, normalizeEmail } from '../auth/passwords.js';
import { newSecret } from '../secrets.js';
import { newId } from './ids.js';
import { DEFAULT_PASSWORD_RULE, type PasswordRule } from '../auth/password-rule.js';

export interface NewUser {
  email: string;
  /** Absent: the user is invited and chooses a password through the invitation link. */
  password?: string;
  nome: string;
  sobrenome: string;
  perfil: Perfil | string;
  empresa: string;
}

/** Invalid data for a new user or record: a 400 over HTTP, the CLI's error line. */
export class AdminInputError extends ApiFailure {
  constructor(message: string) {
    super('invalid-argument', message);
    this.name = 'AdminInputError';
  }
}

export async function createUser(engine: StorageEngine, user: NewUser): Promise<string> {
  const [created] = await createUsers(engine, [user]);
  return created!.uid;
}

/** A user as created: the uid with the checked data (e-mail normalised, names trimmed). */
export interface CreatedUser {
  uid: string;
  email: string;
  nome: string;
  sobrenome: string;
  perfil: Perfil;
  empresa: string;
}

/**
 * Creates every user, plus `extraWrites` (given the users created, in order)
 * in the same document commit, or nothing: a failure after the accounts exist
 * removes them again. The records pass the same checks as the app's writes.
 * Gives the users created, in order.
 */
export async function createUsers(
  engine: StorageEngine,
  users: NewUser[],
  extraWrites: (created: CreatedUser[]) => WriteOp[] = () => [],
  passwordRule: PasswordRule = DEFAULT_PASSWORD_RULE,
): Promise<CreatedUser[]> {
  const checked = users.map((user, index) => checkUser(user, users.length > 1 ? `usuario ${index + 1}: ` : '', passwordRule));
  const emails = new Set<string>();
  for (const user of checked) {
    if (emails.has(user.email)) throw new AdminInputError(`El correo ${user.email} aparece más de una vez.`);
    emails.add(user.email);
  }
  const accounts = await Promise.all(
    checked.map(async (user) => ({
      uid: newId(),
      email: user.email,
      passwordHash: await hashPassword(user.password ?? newSecret()),
      invitationPending: user.password === undefined,
    })),
  );
  await engine.accounts.createAccounts(accounts);
  const profiles: WriteOp[] = checked.map((user, index) => ({
    op: 'set',
    path: `usuarios/${accounts[index]!.uid}`,
    data: encodeData(profileOf(user)),
  }));
  const uids = accounts.map((account) => account.uid);
  const created = checked.map((user, index): CreatedUser => ({ uid: uids[index]!, email: user.email, ...profileOf(user) }));
  try {
    await engine.documents.commit([...profiles, ...extraWrites(created)], { operator: true });
  } catch (error) {
    await engine.accounts.deleteAccounts(uids);
    throw error;
  }
  return created;
}

/** The profile document of a checked user, as `usuarios/<uid>` stores it. */
function profileOf(user: NewUser & { perfil: Perfil }) {
  return { nome: user.nome, sobrenome: user.sobrenome, perfil: user.perfil, empresa: user.empresa };
}

/** `where` prefixes the sentence (a place in a list); without it the sentence starts with a capital. */
export function problem(where: string, text: string): AdminInputError {
  return new AdminInputError(where ? `${where}${text}` : text.charAt(0).toUpperCase() + text.slice(1));
}

function checkUser(user: NewUser, where: string, passwordRule: PasswordRule): NewUser & { perfil: Perfil } {
  const email = normalizeEmail(String(user.email ?? ''));
  if (!isEmailAddress(email)) throw problem(where, `el correo "${user.email}" no es válido.`);
  if (user.password !== undefined) {
    const refusal = passwordRule.problem(String(user.password));
    if (refusal) throw problem(where, refusal);
  }
  const nome = String(user.nome ?? '').trim();
  const sobrenome = String(user.sobrenome ?? '').trim();
  if (!nome) throw problem(where, 'falta el nombre (nome).');
  if (!sobrenome) throw problem(where, 'falta el apellido (sobrenome).');
  if (!isPerfil(user.perfil)) throw problem(where, `el perfil debe ser ${PERFIS.join(', ')}.`);
  if (!isDocumentKey(user.empresa)) throw problem(where, `la empresa "${user.empresa}" no es un identificador válido.`);
  return { ...user, email, nome, sobrenome, perfil: user.perfil };
}
