import type { Produtor } from '../../services/models';

/** A producer before anything was read: no name, no place, no houses. */
export function produtorVazio(): Produtor {
  return {
    id: '',
    nome: '',
    localizacao: { pais: '', estado: { id: 0, nome: '' }, uf: '', cidade: { id: 0, nome: '' } },
    empresa: '',
    unidade: '',
  };
}

/** The name of a company or unit once its record was read in place of the stored id. */
export function nomeRelacionado(valor: Produtor['empresa'] | undefined): string {
  return valor && typeof valor === 'object' ? (valor.nome ?? '') : '';
}

/** City and state names of a producer's place; null when the record has no place at all. */
export function localVista(produtor: Produtor | null | undefined): { cidade: string; uf: string } | null {
  const localizacao = produtor?.localizacao as Partial<Produtor['localizacao']> | undefined;
  return localizacao ? { cidade: localizacao.cidade?.nome ?? '', uf: localizacao.uf ?? '' } : null;
}
