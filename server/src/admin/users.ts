/**
 * Creating users: the account (e-mail + password) and its profile document
 * `usuarios/<uid>` that the app reads. Used by the CLI, the demo data and tests.
 */
import { PERFIS, encodeData, isDocumentKey, isPerfil, passwordProblem, type Perfil, type WriteOp } from '@brimora/protocol';
import type { StorageEngine } from '../storage/engine.js';
import { hashPassword, isEmailAddress, normalizeEmail } from '../auth/passwords.js';
import { newId } from './ids.js';

export interface NewUser {
  email: string;
  password: string;
  nome: string;
  sobrenome: string;
  perfil: Perfil | string;
  empresa: string;
}

/** Invalid data for a new user or record; the message is meant for the operator. */
export class AdminInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminInputError';
  }
}

export async function createUser(engine: StorageEngine, user: NewUser): Promise<string> {
  const [uid] = await createUsers(engine, [user]);
  return uid!;
}

/**
 * Creates every user, plus `extraWrites` (given the new uids, in order) in the
 * same document commit, or nothing: a failure after the accounts exist
 * removes them again. The records pass the same checks as the app's writes.
 */
export async function createUsers(
  engine: StorageEngine,
  users: NewUser[],
  extraWrites: (uids: string[]) => WriteOp[] = () => [],
): Promise<string[]> {
  const checked = users.map((user, index) => checkUser(user, users.length > 1 ? `usuario ${index + 1}: ` : ''));
  const emails = new Set<string>();
  for (const user of checked) {
    if (emails.has(user.email)) throw new AdminInputError(`El correo ${user.email} aparece más de una vez.`);
    emails.add(user.email);
  }
  const accounts = await Promise.all(
    checked.map(async (user) => ({ uid: newId(), email: user.email, passwordHash: await hashPassword(user.password) })),
  );
  await engine.accounts.createAccounts(accounts);
  const profiles: WriteOp[] = checked.map((user, index) => ({
    op: 'set',
    path: `usuarios/${accounts[index]!.uid}`,
    data: encodeData({ nome: user.nome, sobrenome: user.sobrenome, perfil: user.perfil, empresa: user.empresa }),
  }));
  const uids = accounts.map((account) => account.uid);
  try {
    await engine.documents.commit([...profiles, ...extraWrites(uids)], { operator: true });
  } catch (error) {
    await engine.accounts.deleteAccounts(uids);
    throw error;
  }
  return uids;
}

function checkUser(user: NewUser, where: string): NewUser & { perfil: Perfil } {
  const email = normalizeEmail(String(user.email ?? ''));
  if (!isEmailAddress(email)) throw new AdminInputError(`${where}el correo "${user.email}" no es válido.`);
  const problem = passwordProblem(String(user.password ?? ''));
  if (problem) throw new AdminInputError(`${where}${problem}`);
  const nome = String(user.nome ?? '').trim();
  const sobrenome = String(user.sobrenome ?? '').trim();
  if (!nome) throw new AdminInputError(`${where}falta el nombre (nome).`);
  if (!sobrenome) throw new AdminInputError(`${where}falta el apellido (sobrenome).`);
  if (!isPerfil(user.perfil)) throw new AdminInputError(`${where}el perfil debe ser ${PERFIS.join(', ')}.`);
  if (!isDocumentKey(user.empresa)) throw new AdminInputError(`${where}la empresa "${user.empresa}" no es un identificador válido.`);
  return { email, password: user.password, nome, sobrenome, perfil: user.perfil, empresa: user.empresa };
}
