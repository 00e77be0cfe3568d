/**
 * The administration commands of the server's CLI: the same administration
 * as the app's (administration.ts), done by the operator, who may do
 * everything. Each change is recorded in the audit trail.
 */
import fs from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { PERFIS } from '@brimora/protocol';
import { normalizeEmail } from '../auth/passwords.js';
import { OPERATOR } from './access.js';
import type { Administration } from './administration.js';
import { CATALOGUE, type CatalogueCollection } from './catalogue.js';
import { AdminInputError, type NewUser } from './users.js';

/**
 * The usage text for `help`. The profile lists are filled in from `PERFIS` when the module loads,
 * so they follow the protocol; the rest is kept by hand, and a new command needs both its line
 * here and its case in `runCommand`.
 */
export const HELP = `Uso: npm run admin -- <comando> [opciones]

Comandos:
  user add --email <correo> --password <contraseña> --nome <nombre> --sobrenome <apellido>
           --perfil ${PERFIS.join('|')} --empresa <id>
  user invite --email <correo> --nome <nombre> --sobrenome <apellido> --perfil ${PERFIS.join('|')} --empresa <id>
                                    le envía por correo el enlace para elegir su contraseña
  user reinvite --email <correo>    envía otra vez la invitación de quien no eligió su contraseña
  user list
  user update --email <correo> [--nome <nombre>] [--sobrenome <apellido>] [--perfil ${PERFIS.join('|')}] [--empresa <id>]
  user disable --email <correo>     la cuenta no puede iniciar sesión y sus sesiones terminan
  user enable --email <correo>
  empresa add --id <id> --nome <nombre>
  empresa rename --id <id> --nome <nombre>
  unidade add --id <id> --nome <nombre> --empresa <id>
  unidade rename --id <id> --nome <nombre>
  produto add --id <id> --nome <nombre> --sigla <sigla>
  produto update --id <id> [--nome <nombre>] [--sigla <sigla>]
  produto retire --id <id>          deja de ofrecerse en los lotes; los lotes que lo tienen lo conservan
  produto restore --id <id>         vuelve a ofrecerse
  import <archivo.json>             {"empresas":[{id,nome}], "unidades":[{id,nome,empresa}],
                                     "produtos":[{id,nome,sigla}],
                                     "usuarios":[{email,password,nome,sobrenome,perfil,empresa}]}
                                    Todo o nada: si algo no es válido no se guarda nada.
                                    Empresas, unidades y productos con un id existente se reemplazan.
  help

Cada cambio queda en el historial de auditoría. Los datos se leen de BRIMORA_DATA_DIR (por defecto ./data).`;

type Output = (line: string) => void;

/**
 * Maps the first word of a catalogue command to its collection. Other words, such as `user` or
 * `import`, have no entry and give undefined.
 */
const COLLECTION_OF: Record<string, CatalogueCollection> = { empresa: 'empresas', unidade: 'unidades', produto: 'produtos' };

/**
 * The options that `user add` and `user invite` both require; `user add` puts `password` on top of
 * them.
 */
const USER_FIELDS = ['email', 'nome', 'sobrenome', 'perfil', 'empresa'] as const;

/**
 * Each case gathers its options, awaits the administration as `OPERATOR` and then prints, so a
 * success line means the call has resolved. Failures are thrown to the caller, which turns them
 * into an error message and the exit code.
 */
export async function runCommand(argv: string[], administration: Administration, out: Output): Promise<void> {
  const { values, positionals } = parseOptions(argv);
  const [command, action] = positionals;
  // Two words make the key: `user add --email a@b` gives "user add". No arguments give "help "
  // trimmed to "help". For `import datos.json` the second word is a file name, so it is left out
  // of the key and read later from `action`.
  const key = command === 'import' ? command : `${command ?? 'help'} ${action ?? ''}`.trim();
  const collection = COLLECTION_OF[command ?? ''];
  switch (key) {
    case 'help':
      return out(HELP);
    case 'user add': {
      // The cast checks nothing: `required` proves that the strings are present and not empty,
      // while `perfil` is still whatever was typed.
      const user = required(values, [...USER_FIELDS, 'password']) as unknown as NewUser & { password: string };
      const created = await administration.users.createWithPassword(OPERATOR, user);
      return out(`Usuario creado: ${created.email} (uid ${created.uid}).`);
    }
    case 'user invite': {
      const { usuario, conviteEnviado } = await administration.users.invite(OPERATOR, required(values, [...USER_FIELDS]) as never);
      out(`Usuario invitado: ${usuario.email} (uid ${usuario.uid}).`);
      // A mail that could not be sent is reported, not thrown: the user has already been created
      // and announced with its uid, so the command ends normally and `user reinvite` can send the
      // mail later.
      return out(conviteEnviado ? 'Se envió el correo de invitación.' : 'No se pudo enviar el correo de invitación: use "user reinvite" más tarde.');
    }
    case 'user reinvite': {
      const usuario = await userByEmail(administration, values);
      await administration.users.resendInvitation(OPERATOR, usuario.uid);
      return out(`Se envió otra vez la invitación a ${usuario.email}.`);
    }
    case 'user list':
      return listUsers(administration, out);
    case 'user update': {
      const usuario = await userByEmail(administration, values);
      // `--email` finds the account and is not among the names passed on, so this command cannot
      // change the address. Options that were not given stay out of the change.
      await administration.users.change(OPERATOR, usuario.uid, present(values, ['nome', 'sobrenome', 'perfil', 'empresa']));
      return out(`Usuario ${usuario.email} actualizado.`);
    }
    case 'user disable':
    case 'user enable': {
      const usuario = await userByEmail(administration, values);
      const ativo = action === 'enable';
      await administration.users.change(OPERATOR, usuario.uid, { ativo });
      return out(`Cuenta ${usuario.email} ${ativo ? 'activada' : 'desactivada'}.`);
    }
    case 'empresa add':
    case 'unidade add':
    case 'produto add': {
      // The names required follow the collection: id, nome and empresa for a unidade; id, nome and
      // sigla for a produto. `checkNewRecord` refuses unknown fields, so it matters that
      // `required` passes on just these names and drops any other option given.
      await administration.catalogue.create(OPERATOR, collection!, required(values, ['id', ...CATALOGUE[collection!].fields]));
      return out(`Se creó ${CATALOGUE[collection!].label} ${values['id']}.`);
    }
    case 'empresa rename':
    case 'unidade rename':
    case 'produto update': {
      const { id } = required(values, ['id']);
      // With no option besides `--id` the change is an empty object, which `checkChange` refuses,
      // so the success line is not printed.
      await administration.catalogue.change(OPERATOR, collection!, id!, present(values, key === 'produto update' ? ['nome', 'sigla'] : ['nome']));
      return out(`Se actualizó ${CATALOGUE[collection!].label} ${id}.`);
    }
    case 'produto retire':
    case 'produto restore': {
      const { id } = required(values, ['id']);
      // Retiring sets a flag and keeps the record. Restoring a product that has no `retirado`
      // field writes nothing, since the catalogue's default for it is already false.
      await administration.catalogue.change(OPERATOR, 'produtos', id!, { retirado: action === 'retire' });
      return out(action === 'retire' ? `El producto ${id} ya no se ofrece.` : `El producto ${id} se ofrece otra vez.`);
    }
    case 'import':
      if (!action) throw new AdminInputError('Indique el archivo JSON a importar.');
      return importFile(administration, action, out);
    default:
      throw new AdminInputError(`Comando desconocido: "${key}". Use "help" para ver los comandos.`);
  }
}

/**
 * Every option takes a string value, and strict parsing throws on an unknown option or a missing
 * value. Those errors become `AdminInputError` with a message in Spanish.
 */
function parseOptions(argv: string[]) {
  const option = { type: 'string' } as const;
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        email: option,
        password: option,
        nome: option,
        sobrenome: option,
        perfil: option,
        empresa: option,
        id: option,
        sigla: option,
      },
    });
  } catch (error) {
    // The patterns depend on the English wording of Node's messages: "Option '--email <value>'
    // argument missing" yields `--email`. A message that matches neither pattern is passed on
    // whole by the last throw.
    const message = (error as Error).message;
    const unknown = /^Unknown option '([^']+)'/.exec(message);
    const missing = /^Option '(--\S+)[^']*' argument missing/.exec(message);
    if (unknown) throw new AdminInputError(`Opción desconocida: ${unknown[1]}. Use "help" para ver los comandos.`);
    if (missing) throw new AdminInputError(`Falta el valor de ${missing[1]}.`);
    throw new AdminInputError(`Opciones no válidas: ${message}`);
  }
}

type Values = Record<string, string | undefined>;

/**
 * Collects every missing name before throwing, so one run reports them all. An empty string counts
 * as missing, and the result holds the named options and nothing else.
 */
function required(values: Values, names: readonly string[]): Record<string, string> {
  const missing = names.filter((name) => typeof values[name] !== 'string' || values[name] === '');
  if (missing.length > 0) throw new AdminInputError(`Faltan opciones: ${missing.map((name) => `--${name}`).join(', ')}.`);
  return Object.fromEntries(names.map((name) => [name, values[name]!]));
}

/** The options of `names` that were given. */
function present(values: Values, names: readonly string[]): Record<string, string> {
  // Unlike in `required`, an empty string counts as given: `--nome ""` stays in the change, and
  // for catalogue records `checkChange` then refuses it.
  return Object.fromEntries(names.filter((name) => values[name] !== undefined).map((name) => [name, values[name]!]));
}

/**
 * The operator names accounts by email, but the administration's methods take a uid, so the
 * commands on an existing user look it up here first.
 */
async function userByEmail(administration: Administration, values: Values) {
  const email = normalizeEmail(required(values, ['email'])['email']!);
  const usuario = await administration.users.byEmail(OPERATOR, email);
  if (!usuario) throw new AdminInputError(`No existe una cuenta con el correo ${email}.`);
  return usuario;
}

/**
 * Prints one line per user with tabs between the columns and no header.
 */
async function listUsers(administration: Administration, out: Output): Promise<void> {
  const usuarios = await administration.users.list(OPERATOR);
  if (usuarios.length === 0) return out('No hay usuarios.');
  for (const usuario of usuarios) {
    const name = [usuario.nome, usuario.sobrenome].filter(Boolean).join(' ') || '(sin perfil)';
    // Disabled wins over a pending invitation: an account that is both shows as DESACTIVADA.
    const state = !usuario.ativo ? 'DESACTIVADA' : usuario.convitePendente ? 'invitación pendiente' : 'activa';
    out([usuario.email, usuario.uid, usuario.perfil || '-', name, `empresa ${usuario.empresa || '-'}`, state].join('\t'));
  }
}

/**
 * Checks the shape of the file here and leaves the catalogue records to `catalogue.import`, which
 * checks them and writes everything in one commit.
 */
async function importFile(administration: Administration, file: string, out: Output): Promise<void> {
  let content: unknown;
  try {
    content = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    throw new AdminInputError(`No se pudo leer ${file} como JSON: ${(error as Error).message}`);
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new AdminInputError('El archivo debe contener un objeto JSON.');
  }
  const data = content as Record<string, unknown>;
  const sections = ['empresas', 'unidades', 'produtos', 'usuarios'];
  const unknown = Object.keys(data).filter((name) => !sections.includes(name));
  // Without this check a misspelled section such as "empresa" would be skipped in silence while
  // the rest was imported.
  if (unknown.length > 0) throw new AdminInputError(`Secciones desconocidas: ${unknown.join(', ')}.`);
  const list = (name: string): unknown[] => {
    // A section that is absent or null counts as an empty list.
    const value = data[name] ?? [];
    if (!Array.isArray(value)) throw new AdminInputError(`"${name}" debe ser una lista.`);
    return value;
  };
  const usuarios = list('usuarios').map((item, i): NewUser => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new AdminInputError(`usuarios[${i}]: se esperaba un objeto.`);
    }
    // An imported user always has a password: a missing one is refused, never taken for an invitation.
    const user = item as Record<string, unknown>;
    // A missing or null password becomes an empty string, and a number such as 12345678 becomes
    // its text. The other fields pass through as they are in the file.
    return { ...(user as unknown as NewUser), password: String(user['password'] ?? '') };
  });
  const records = { empresas: list('empresas'), unidades: list('unidades'), produtos: list('produtos') };
  await administration.catalogue.import(OPERATOR, records, usuarios);
  // The counts are the entries in the file, so records that replaced an existing one are included.
  out(
    `Importados: ${records.empresas.length} empresas, ${records.unidades.length} unidades, ${records.produtos.length} productos, ${usuarios.length} usuarios.`,
  );
}
