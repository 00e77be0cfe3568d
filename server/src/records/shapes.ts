/**
 * The fields of every collection as the app, the demo data and the CLI write
 * them: one table per collection, the only place that says which type a field
 * has and which fields a record needs.
 *
 * A write is judged by the record it leaves (the state after the batch), field
 * by field: a top-level field the write changes is judged whole, nested fields
 * included; a field it leaves as it was is not judged again, so a record
 * stored before a rule existed stays writable. "Required" means: present in
 * every new record and in every map a write adds or writes whole (a stamp is
 * always whole), and never removed where it was.
 *
 * Fields a table does not list are kept as sent, and maps inside a record may
 * carry more fields than listed: copies of other records (replicas, the user
 * in a stamp, a product) take the source's fields whole. A record's own `id`
 * may be left out (its key names it); the access rules hold a sent one to the key.
 */
import { PERFIS, TIPOS_FOTO, sameValue, splitPath, wireTag, type WireMap, type WireValue } from '@brimora/protocol';
import type { DocumentChange } from '../storage/documents.js';
import { ApiFailure } from '../errors.js';

type Kind =
  | { is: 'text' | 'number' | 'boolean' | 'timestamp' | 'geo' }
  | { is: 'ref'; collection: string }
  | { is: 'exactly'; value: string | boolean | null }
  /** `whole`: always written whole, so its required fields are enforced whenever it changes. */
  | { is: 'map'; fields: Fields; whole?: true }
  | { is: 'entries'; of: Kind }
  | { is: 'list'; of: Kind }
  /** A copy of a user's profile with its `id`; the stamp rules check whose. */
  | { is: 'author' }
  | { is: 'either'; options: Kind[] };

interface Required {
  required: Kind;
}

type Fields = Readonly<Record<string, Kind | Required>>;

const text: Kind = { is: 'text' };
const number: Kind = { is: 'number' };
const boolean: Kind = { is: 'boolean' };
const timestamp: Kind = { is: 'timestamp' };
const geo: Kind = { is: 'geo' };
const author: Kind = { is: 'author' };
const ref = (collection: string): Kind => ({ is: 'ref', collection });
const exactly = (value: string | boolean | null): Kind => ({ is: 'exactly', value });
const map = (fields: Fields = {}): Kind => ({ is: 'map', fields });
const whole = (fields: Fields): Kind => ({ is: 'map', fields, whole: true });
const entries = (of: Kind): Kind => ({ is: 'entries', of });
const list = (of: Kind): Kind => ({ is: 'list', of });
const either = (...options: Kind[]): Kind => ({ is: 'either', options });
const orNull = (kind: Kind): Kind => either(kind, exactly(null));
const required = (kind: Kind): Required => ({ required: kind });

/**
 * The audit stamp `log`: when, who (the writer's profile) and where, with how
 * far the position may be off (metres), whether it was worse than the app's
 * setting, and whether the platform said it was simulated. `motivo` of an
 * error: "negada", "indisponivel" or "tempo".
 */
const stamp = whole({
  data: required(timestamp),
  usuario: required(author),
  localizacao: required(either(geo, exactly(false))),
  localizacao_precisao: number,
  localizacao_imprecisa: boolean,
  localizacao_simulada: boolean,
  localizacao_erro: map({ tipo: text, msg: text, motivo: text }),
});

/** A place on the map with how far it may be off (metres, null when unknown). */
const posicao = (extra: Fields = {}): Kind => map({ ponto: required(geo), precisao: orNull(number), ...extra });

const nivelInfestacao = map({
  nome: text,
  quociente: number,
  data_leitura: orNull(timestamp),
  lote: map({ id: text, data_alojamento: orNull(timestamp) }),
  /** When its reading was saved (that reading's `log.data`): orders the levels of one day. */
  log: map({ data: required(timestamp) }),
});

const aplicacao: Fields = {
  padrao_quelmar: orNull(boolean),
  /** Empty text: the form had no date to convert. */
  data: either(timestamp, exactly(''), exactly(null)),
  possui: orNull(boolean),
  /** false: another product, named in `produto_outro`. */
  produto: either(map({ id: text, nome: text }), exactly(false), exactly(null)),
  produto_outro: orNull(text),
  quantidade: orNull(number),
  unidade: orNull(text),
};

const aplicacoes = map({
  lote_anterior: map({
    possui: orNull(boolean),
    pre_alojamento: map({
      ...aplicacao,
      utilizar_lote_app: orNull(boolean),
      lote_app: orNull(map({ id: text, data_alojamento: orNull(timestamp), pre_alojamento: map(aplicacao) })),
    }),
    saida: map(aplicacao),
  }),
  lote_atual: map({ possui: orNull(boolean), pre_alojamento: map(aplicacao) }),
});

const camas = map({
  tipo: orNull(text),
  tipo_outro: orNull(text),
  quantidade: orNull(number),
  tratamento: orNull(boolean),
  produto: orNull(text),
  produto_quantidade: orNull(number),
  fermentacao: orNull(boolean),
  fermentacao_dias: orNull(number),
});

/** Copies of a producer, house and flock inside readings and schedules; nested maps are taken whole. */
const replicas: Fields = {
  produtor: required(map({ id: required(text), nome: text, localizacao: map(), empresa: either(text, map()), unidade: either(text, map()) })),
  aviario: required(map({ id: required(text), nome: text, tamanho: orNull(number), tipo_aviario: orNull(text), tipo_chao_aviario: orNull(text) })),
  lote: required(
    map({
      id: required(text),
      nome: text,
      data_alojamento: orNull(timestamp),
      intervalo_lotes: orNull(number),
      camas: map(),
      aplicacoes: map(),
    }),
  ),
};

const leitura: Fields = {
  id: text,
  comentario: map({ ativo: boolean, texto: text }),
  ...replicas,
  pontos: required(entries(map({ nivel_infestacao: text }))),
  data_leitura: required(timestamp),
  data_cadastro: timestamp,
  nivel_infestacao: required(nivelInfestacao),
  log: required(stamp),
  replica_atualiza: number,
  /** Photos of the reading (`ponto` null) or of a point; their bytes are uploaded apart (fotos/). */
  fotos: list(
    map({
      id: required(text),
      ponto: orNull(text),
      tipo: required(either(...TIPOS_FOTO.map(exactly))),
      tamanho: required(number),
      largura: number,
      altura: number,
    }),
  ),
};

const SHAPES: Readonly<Record<string, Fields>> = {
  usuarios: {
    nome: required(text),
    sobrenome: required(text),
    perfil: required(either(...PERFIS.map(exactly))),
    empresa: required(text),
  },
  empresas: { nome: required(text) },
  unidades: { nome: required(text), empresa: required(text) },
  produtos: { nome: required(text), sigla: required(text), retirado: boolean },
  produtores: {
    id: text,
    nome: required(text),
    localizacao: map({ pais: text, estado: map({ id: number, nome: text }), uf: text, cidade: map({ id: number, nome: text }) }),
    empresa: required(text),
    unidade: required(text),
    usuario: required(author),
    log: required(stamp),
  },
  aviarios: {
    id: text,
    nome: required(text),
    tamanho: orNull(number),
    tipo_aviario: orNull(text),
    tipo_chao_aviario: orNull(text),
    produtor: required(ref('produtores')),
    log: required(stamp),
    nivel_infestacao: nivelInfestacao,
    /** Set on the house form: the device's position there ("dispositivo") or a pin moved on a map ("mapa"). */
    posicao: orNull(posicao({ origem: either(exactly('dispositivo'), exactly('mapa')) })),
    /** The position of the newest reading taken with a good accuracy, for houses without `posicao`. */
    posicao_leitura: posicao({ data_leitura: required(timestamp) }),
  },
  lotes: {
    id: text,
    nome: text,
    aviario: required(ref('aviarios')),
    produtor: required(ref('produtores')),
    data_alojamento: orNull(timestamp),
    intervalo_lotes: orNull(number),
    camas,
    aplicacoes,
    log: required(stamp),
    nivel_infestacao: nivelInfestacao,
  },
  leituras: leitura,
  /** Written by the server alone (admin/audit.ts): who changed which record, when, from what to what. */
  auditoria: {
    data: required(timestamp),
    autor: required(map({ id: text, email: text, nome: text, operador: boolean })),
    acao: required(either(exactly('criar'), exactly('alterar'), exactly('convidar'), exactly('reenviar_convite'))),
    alvo: required(map({ colecao: required(text), id: required(text), nome: text })),
    antes: orNull(map()),
    depois: orNull(map()),
  },
  agendamentos: {
    id: text,
    dias: number,
    leitura_realizada: required(boolean),
    calendario_id: text,
    ...replicas,
    data_agendamento: required(timestamp),
    log: required(stamp),
    usuario: required(author),
    /** The reading that closed the schedule, copied whole. */
    leitura: map(leitura),
  },
};

function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && wireTag(value) === null;
}

function own(data: WireValue | undefined, field: string): WireValue | undefined {
  return isMap(data) && Object.hasOwn(data, field) ? (data as WireMap)[field] : undefined;
}

function matches(kind: Kind, value: WireValue): boolean {
  switch (kind.is) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
    case 'geo':
      return typeof value === 'object' && value !== null && wireTag(value) === (kind.is === 'timestamp' ? '$ts' : '$geo');
    case 'ref':
      return typeof value === 'object' && value !== null && wireTag(value) === '$ref' && splitPath((value as { $ref: string }).$ref)[0] === kind.collection;
    case 'exactly':
      return value === kind.value;
    case 'map':
    case 'entries':
    case 'author':
      return isMap(value);
    case 'list':
      return Array.isArray(value);
    case 'either':
      return kind.options.some((option) => matches(option, value));
  }
}

/** What a kind is, as the end of "debe ser ...". */
function describe(kind: Kind): string {
  switch (kind.is) {
    case 'text':
      return 'texto';
    case 'number':
      return 'un número';
    case 'boolean':
      return 'verdadero o falso';
    case 'timestamp':
      return 'una fecha';
    case 'geo':
      return 'un punto geográfico';
    case 'ref':
      return `una referencia a ${kind.collection}`;
    case 'exactly':
      return kind.value === null ? 'nulo' : kind.value === '' ? 'texto vacío' : JSON.stringify(kind.value);
    case 'map':
    case 'entries':
      return 'un mapa';
    case 'list':
      return 'una lista';
    case 'author':
      return 'un mapa con el "id" del usuario';
    case 'either': {
      const names = kind.options.map(describe);
      return names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} o ${names[names.length - 1]}`;
    }
  }
}

class ShapeCheck {
  constructor(private readonly collection: string) {}

  /** `fresh`: the map holding the field is new or written whole, so a required field must be there. */
  field(spec: Kind | Required, value: WireValue | undefined, prior: WireValue | undefined, path: string, fresh: boolean): void {
    const kind = 'required' in spec ? spec.required : spec;
    if (value === undefined) {
      if ('required' in spec && (fresh || prior !== undefined)) {
        throw this.refuse(`El campo "${path}" de ${this.collection} es obligatorio.`);
      }
      return;
    }
    this.value(kind, value, prior, path);
  }

  private value(kind: Kind, value: WireValue, prior: WireValue | undefined, path: string): void {
    if (!matches(kind, value)) throw this.refuse(`El campo "${path}" de ${this.collection} debe ser ${describe(kind)}.`);
    const fresh = !isMap(prior);
    switch (kind.is) {
      case 'map':
        for (const [name, spec] of Object.entries(kind.fields)) {
          this.field(spec, own(value, name), own(prior, name), `${path}.${name}`, fresh || kind.whole === true);
        }
        return;
      case 'entries':
        for (const [name, item] of Object.entries(value as WireMap)) this.value(kind.of, item, own(prior, name), `${path}.${name}`);
        return;
      case 'list':
        // A list is always written whole: each item is judged as new.
        (value as WireValue[]).forEach((item, i) => this.value(kind.of, item, undefined, `${path}.${i}`));
        return;
      case 'author':
        return this.field(required(text), own(value, 'id'), own(prior, 'id'), `${path}.id`, fresh);
      case 'either':
        return this.value(
          kind.options.find((option) => matches(option, value))!,
          value,
          prior,
          path,
        );
    }
  }

  private refuse(message: string): ApiFailure {
    return new ApiFailure('invalid-argument', message);
  }
}

/** Whether `field` (top level) differs between the states of a change. */
export function fieldChanged(change: DocumentChange, field: string): boolean {
  return change.before === null || !sameValue(own(change.before, field), own(change.after, field));
}

/** Refuses, as invalid-argument naming the field, a record the change would leave in a shape the app cannot show. */
export function checkShape(change: DocumentChange): void {
  const { collection, before, after } = change;
  const table = SHAPES[collection];
  if (!after || !table) return;
  const check = new ShapeCheck(collection);
  for (const [name, spec] of Object.entries(table)) {
    if (fieldChanged(change, name)) check.field(spec, own(after, name), own(before, name), name, before === null);
  }
}

function authorPathsIn(fields: Fields, prefix: string): string[] {
  return Object.entries(fields).flatMap(([name, spec]) => {
    const kind = 'required' in spec ? spec.required : spec;
    if (kind.is === 'author') return [prefix + name];
    return kind.is === 'map' ? authorPathsIn(kind.fields, `${prefix}${name}.`) : [];
  });
}

const AUTHOR_PATHS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(SHAPES).map(([collection, fields]) => [collection, authorPathsIn(fields, '')]),
);

/** Dotted paths of the user copies in a collection's records ("log.usuario", "usuario", ...). */
export function authorPaths(collection: string): readonly string[] {
  return AUTHOR_PATHS[collection] ?? [];
}
