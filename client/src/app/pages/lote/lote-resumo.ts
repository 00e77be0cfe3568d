/** What the flock screen shows of a flock and its readings, computed from the records alone. */
import type { Aplicacao, Aplicacoes, Leitura, Lote } from '../../services/models';
import type { UtilService } from '../../services/util.service';
import { dataRegistro } from '../../shared/data-registro';
import { formatarNumero } from '../../services/numeros';

export interface ColunaAplicacao {
  rotulo: string;
  texto: string;
}

/**
 * The summary of one application: the product's short name (or the other product's name), the
 * quantity (in the user's convention, `idioma`) and its unit; "Nada" when it was not made, and
 * nothing at all when its section is off.
 */
export function resumoAplicacao(secaoPossui: boolean, aplicacao: Aplicacao | undefined, idioma: string): string {
  if (!aplicacao?.possui) return 'Nada';
  if (!secaoPossui) return '';
  const partes: string[] = [];
  const produto = aplicacao.produto;
  if (produto && typeof produto === 'object' && typeof produto['sigla'] === 'string' && produto['sigla'] !== '') {
    partes.push(produto['sigla']);
  }
  if (aplicacao.produto_outro) partes.push(aplicacao.produto_outro);
  const unidade = aplicacao.unidade === 'Litro' ? 'L' : aplicacao.unidade === 'Kg' ? 'KG' : '';
  if (aplicacao.quantidade !== null && aplicacao.quantidade !== undefined) partes.push(`${formatarNumero(aplicacao.quantidade, idioma)}${unidade}`);
  return partes.join(' ');
}

export function colunasAplicacoes(aplicacoes: Aplicacoes, idioma: string): ColunaAplicacao[] {
  const { lote_anterior, lote_atual } = aplicacoes;
  return [
    { rotulo: 'Ante.:', texto: resumoAplicacao(lote_anterior?.possui, lote_anterior?.pre_alojamento, idioma) },
    { rotulo: 'Pré:', texto: resumoAplicacao(lote_anterior?.possui, lote_anterior?.saida, idioma) },
    { rotulo: 'Atual:', texto: resumoAplicacao(lote_atual?.possui, lote_atual?.pre_alojamento, idioma) },
  ];
}

/** Calendar days from `desde` to `ate`, only when both are stored dates. */
export function diasEntre(util: UtilService, ate: unknown, desde: unknown): number | null {
  const [fim, inicio] = [dataRegistro(util, ate), dataRegistro(util, desde)];
  return fim && inicio ? util.daysBetweenDates(fim, inicio) : null;
}

/** Days from the application before housing to the housing itself. */
export function diasAplicacaoAlojamento(util: UtilService, lote: Lote): number | null {
  return diasEntre(util, lote.data_alojamento, lote.aplicacoes?.lote_atual?.pre_alojamento?.data);
}

/** The flock's age at a reading, from the reading's own copy of the flock. */
export function idadeNaLeitura(util: UtilService, leitura: Leitura): number | null {
  return diasEntre(util, leitura.data_leitura, leitura.lote?.data_alojamento);
}
