/**
 * The administration commands: records the app only reads (users and their
 * profiles, companies, units, products) are maintained here.
 */
import fs from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { PERFIS, decodeData, encodeData, isDocumentKey, type WriteOp } from '@brimora/protocol';
import type { StorageEngine } from '../storage/engine.js';
import { normalizeEmail } from '../auth/passwords.js';
import { AdminInputError, createUser, createUsers, type NewUser } from './users.js';

export const HELP = `Uso: npm run admin -- <comando> [opciones]

Comandos:
  user add --email <correo> --password <contraseña> --nome <nombre> --sobrenome <apellido>
           --perfil ${PERFIS.join('|')} --empresa <id>
  user list
  user disable --email <correo>     la cuenta no puede iniciar sesión y sus sesiones terminan
  user enable --email <correo>
  empresa add --id <id> --nome <nombre>
  unidade add --id <id> --nome <nombre> --empresa <id>
  produto add --id <id> --nome <nombre> --sigla <sigla>
  import <archivo.json>             {"empresas":[{id,nome}], "unidades":[{id,nome,empresa}],
                                     "produtos":[{id,nome,sigla}],
                                     "usuarios":[{email,password,nome,sobrenome,perfil,empresa}]}
                                    Todo o nada: si algo no es válido no se guarda nada.
                                    Empresas, unidades y productos con un id existente se reemplazan.
  help

Los datos se leen de BRIMORA_DATA_DIR (por defecto ./data).`;

type Output = (line: string) => void;

interface RecordKind {
  collection: 'empresas' | 'unidades' | 'produtos';
  label: string;
  fields: readonly string[];
}

const KINDS = {
  empresa: { collection: 'empresas', label: 'la empresa', fields: ['nome'] },
  unidade: { collection: 'unidades', label: 'la unidad', fields: ['nome', 'empresa'] },
  produto: { collection: 'produtos', label: 'el producto', fields: ['nome', 'sigla'] },
} as const satisfies Record<string, RecordKind>;

type Fields = Record<string, unknown>;

export async function runCommand(argv: string[], engine: StorageEngine, out: Output): Promise<void> {
  const { values, positionals } = parseOptions(argv);
  const [command, action] = positionals;
  const key = command === 'import' ? command : `${command ?? 'help'} ${action ?? ''}`.trim();
  switch (key) {
    case 'help':
      return out(HELP);
    case 'user add': {
      const user = required(values, ['email', 'password', 'nome', 'sobrenome', 'perfil', 'empresa']) as unknown as NewUser;
      await requireEmpresa(engine, user.empresa, new Set());
      const uid = await createUser(engine, user);
      return out(`Usuario creado: ${normalizeEmail(user.email)} (uid ${uid}).`);
    }
    case 'user list':
      return listUsers(engine, out);
    case 'user disable':
    case 'user enable': {
      const email = normalizeEmail(required(values, ['email'])['email'] as string);
      const account = await engine.accounts.findByEmail(email);
      if (!account) throw new AdminInputError(`No existe una cuenta con el correo ${email}.`);
      const disabled = action === 'disable';
      await engine.accounts.setDisabled(account.uid, disabled);
      return out(`Cuenta ${email} ${disabled ? 'desactivada' : 'activada'}.`);
    }
    case 'empresa add':
    case 'unidade add':
    case 'produto add': {
      const kind = KINDS[command as keyof typeof KINDS];
      const record = checkRecord(kind, required(values, ['id', ...kind.fields]), '');
      if (kind === KINDS.unidade) await requireEmpresa(engine, record['empresa'] as string, new Set());
      const write = recordWrite(kind, record);
      const { applied } = await engine.documents.commit([{ ...write, when: [{ exists: false }] }], { operator: true });
      if (!applied[0]) throw new AdminInputError(`Ya existe ${kind.label} con id ${record['id']}.`);
      return out(`Se creó ${kind.label} ${record['id']}.`);
    }
    case 'import':
      if (!action) throw new AdminInputError('Indique el archivo JSON a importar.');
      return importFile(engine, action, out);
    default:
      throw new AdminInputError(`Comando desconocido: "${key}". Use "help" para ver los comandos.`);
  }
}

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
    const message = (error as Error).message;
    const unknown = /^Unknown option '([^']+)'/.exec(message);
    const missing = /^Option '(--\S+)[^']*' argument missing/.exec(message);
    if (unknown) throw new AdminInputError(`Opción desconocida: ${unknown[1]}. Use "help" para ver los comandos.`);
    if (missing) throw new AdminInputError(`Falta el valor de ${missing[1]}.`);
    throw new AdminInputError(`Opciones no válidas: ${message}`);
  }
}

function required(values: Record<string, unknown>, names: string[]): Fields {
  const missing = names.filter((name) => typeof values[name] !== 'string' || values[name] === '');
  if (missing.length > 0) throw new AdminInputError(`Faltan opciones: ${missing.map((name) => `--${name}`).join(', ')}.`);
  return Object.fromEntries(names.map((name) => [name, values[name]]));
}

function checkRecord(kind: RecordKind, input: unknown, where: string): Fields {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new AdminInputError(`${where}se esperaba un objeto.`);
  }
  const fields = input as Fields;
  if (!isDocumentKey(fields['id'])) {
    throw new AdminInputError(`${where}el id "${String(fields['id'])}" no es válido (letras, números, "_" o "-", hasta 128).`);
  }
  const record: Fields = { id: fields['id'] };
  for (const name of kind.fields) {
    const value = fields[name];
    if (typeof value !== 'string' || value.trim() === '') throw new AdminInputError(`${where}falta el campo "${name}".`);
    record[name] = value.trim();
  }
  const unknown = Object.keys(fields).filter((name) => name !== 'id' && !kind.fields.includes(name));
  if (unknown.length > 0) throw new AdminInputError(`${where}campos desconocidos: ${unknown.join(', ')}.`);
  return record;
}

function recordWrite(kind: RecordKind, record: Fields): WriteOp & { op: 'set' } {
  const { id, ...data } = record;
  return { op: 'set', path: `${kind.collection}/${id as string}`, data: encodeData(data) };
}

/** The company must exist in the database or among `incoming` (ids being created in the same import). */
async function requireEmpresa(engine: StorageEngine, id: string, incoming: Set<string>): Promise<void> {
  if (!isDocumentKey(id)) throw new AdminInputError(`La empresa "${id}" no es un identificador válido.`);
  if (incoming.has(id) || (await engine.documents.get(`empresas/${id}`))) return;
  throw new AdminInputError(`No existe la empresa ${id}. Créela antes con "empresa add".`);
}

async function listUsers(engine: StorageEngine, out: Output): Promise<void> {
  const accounts = await engine.accounts.listAccounts();
  if (accounts.length === 0) return out('No hay usuarios.');
  for (const account of accounts) {
    const doc = await engine.documents.get(`usuarios/${account.uid}`);
    const profile = doc ? decodeData(doc.data) : {};
    const name = [profile['nome'], profile['sobrenome']].filter(Boolean).join(' ') || '(sin perfil)';
    out(
      [
        account.email,
        account.uid,
        String(profile['perfil'] ?? '-'),
        name,
        `empresa ${String(profile['empresa'] ?? '-')}`,
        account.disabled ? 'DESACTIVADA' : 'activa',
      ].join('\t'),
    );
  }
}

async function importFile(engine: StorageEngine, file: string, out: Output): Promise<void> {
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
  if (unknown.length > 0) throw new AdminInputError(`Secciones desconocidas: ${unknown.join(', ')}.`);
  const list = (name: string): unknown[] => {
    const value = data[name] ?? [];
    if (!Array.isArray(value)) throw new AdminInputError(`"${name}" debe ser una lista.`);
    return value;
  };

  const records = (kind: RecordKind, name: string) => {
    const seen = new Set<string>();
    return list(name).map((item, i) => {
      const record = checkRecord(kind, item, `${name}[${i}]: `);
      if (seen.has(record['id'] as string)) throw new AdminInputError(`${name}[${i}]: el id ${record['id']} está repetido.`);
      seen.add(record['id'] as string);
      return record;
    });
  };
  const empresas = records(KINDS.empresa, 'empresas');
  const unidades = records(KINDS.unidade, 'unidades');
  const produtos = records(KINDS.produto, 'produtos');
  const usuarios = list('usuarios').map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new AdminInputError(`usuarios[${i}]: se esperaba un objeto.`);
    }
    return item as NewUser;
  });

  const incoming = new Set(empresas.map((empresa) => empresa['id'] as string));
  for (const record of [...unidades, ...usuarios] as Fields[]) {
    await requireEmpresa(engine, String(record['empresa']), incoming);
  }
  const writes = [
    ...empresas.map((record) => recordWrite(KINDS.empresa, record)),
    ...unidades.map((record) => recordWrite(KINDS.unidade, record)),
    ...produtos.map((record) => recordWrite(KINDS.produto, record)),
  ];
  await createUsers(engine, usuarios, () => writes);
  out(
    `Importados: ${empresas.length} empresas, ${unidades.length} unidades, ${produtos.length} productos, ${usuarios.length} usuarios.`,
  );
}
