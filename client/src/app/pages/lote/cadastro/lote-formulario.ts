/**
 * The flock form's fields: each one edits the member of the flock at its path, and is named after
 * that path joined by underscores ("camas_quantidade", "aplicacoes_lote_atual_pre_alojamento_produto"),
 * the names the application checks read.
 */
import type { AplicacaoKey } from '../../../services/lote-validation.service';

export interface AplicacaoDoFormulario {
  key: AplicacaoKey;
  titulo: string;
  caminho: readonly string[];
  /** Only the current flock's application has a date on the form. */
  comData: boolean;
  /** Only the previous flock's pre-housing application can be taken from the previous flock. */
  comLoteAnterior: boolean;
}

export interface SecaoDoFormulario {
  titulo: string;
  /** The section's own switch (`possui`); the current flock's section is always on. */
  interruptor: string | null;
  aplicacoes: AplicacaoDoFormulario[];
}

function aplicacao(secao: 'lote_anterior' | 'lote_atual', membro: 'pre_alojamento' | 'saida', titulo: string): AplicacaoDoFormulario {
  return {
    key: `aplicacoes_${secao}_${membro}` as AplicacaoKey,
    titulo,
    caminho: ['aplicacoes', secao, membro],
    comData: secao === 'lote_atual',
    comLoteAnterior: secao === 'lote_anterior' && membro === 'pre_alojamento',
  };
}

export const SECOES: readonly SecaoDoFormulario[] = [
  {
    titulo: 'Aplicaciones de insecticidas en el lote anterior',
    interruptor: 'aplicacoes_lote_anterior_possui',
    aplicacoes: [aplicacao('lote_anterior', 'pre_alojamento', 'Pre-alojamiento'), aplicacao('lote_anterior', 'saida', 'Salida')],
  },
  {
    titulo: 'Aplicaciones de insecticidas en el lote actual',
    interruptor: null,
    aplicacoes: [aplicacao('lote_atual', 'pre_alojamento', 'Pre-alojamiento')],
  },
];

export const APLICACOES_DO_FORMULARIO = SECOES.flatMap((secao) => secao.aplicacoes);

const MEMBROS_CAMAS = ['tipo', 'tipo_outro', 'quantidade', 'tratamento', 'produto', 'produto_quantidade', 'fermentacao', 'fermentacao_dias'];
const MEMBROS_APLICACAO = ['possui', 'padrao_quelmar', 'produto', 'produto_outro', 'quantidade', 'unidade'];

/** Every path of the flock that a form field edits. */
export const CAMINHOS: readonly (readonly string[])[] = [
  ['data_alojamento'],
  ['intervalo_lotes'],
  ...MEMBROS_CAMAS.map((membro) => ['camas', membro]),
  ['aplicacoes', 'lote_anterior', 'possui'],
  ...APLICACOES_DO_FORMULARIO.flatMap((app) => [
    ...MEMBROS_APLICACAO.map((membro) => [...app.caminho, membro]),
    ...(app.comData ? [[...app.caminho, 'data']] : []),
    ...(app.comLoteAnterior ? [[...app.caminho, 'utilizar_lote_app']] : []),
  ]),
];

export function nomeDoCampo(caminho: readonly string[]): string {
  return caminho.join('_');
}

/** Every field on its own: a delivery of the flock leaves each field the user changed as the user left it. */
export const CAMPOS_SOLTOS: readonly (readonly string[])[] = CAMINHOS.map((caminho) => [nomeDoCampo(caminho)]);

/** The values of the form's fields in a flock, by field name; a member the flock lacks empties its field. */
export function valoresDosCampos(lote: unknown): Record<string, unknown> {
  return Object.fromEntries(CAMINHOS.map((caminho) => [nomeDoCampo(caminho), lerCaminho(lote, caminho) ?? null]));
}

export function lerCaminho(registro: unknown, caminho: readonly string[]): unknown {
  let valor = registro;
  for (const chave of caminho) {
    if (valor === null || typeof valor !== 'object') return undefined;
    valor = (valor as Record<string, unknown>)[chave];
  }
  return valor;
}

/** Sets the member at the path, creating the maps on the way when they are missing. */
export function gravarCaminho(registro: object, caminho: readonly string[], valor: unknown): void {
  let dono = registro as Record<string, unknown>;
  for (const chave of caminho.slice(0, -1)) {
    const proximo = dono[chave];
    if (proximo === null || typeof proximo !== 'object') dono[chave] = {};
    dono = dono[chave] as Record<string, unknown>;
  }
  dono[caminho[caminho.length - 1]!] = valor;
}

/** The same product when both are product records with the same id; otherwise the same value. */
export function compararProducto(a: unknown, b: unknown): boolean {
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    return (a as { id?: unknown }).id === (b as { id?: unknown }).id;
  }
  return a === b;
}
