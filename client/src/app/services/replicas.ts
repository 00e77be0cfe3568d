/**
 * Templates of the producer, poultry house and flock copies held by readings and schedules.
 * Each call gives a fresh object, nested maps included, so one record's copy never reaches another.
 */
import type { AviarioReplica, LoteReplica, ProdutorReplica } from './models';

export function produtorReplica(): ProdutorReplica {
  return {
    id: '',
    nome: '',
    localizacao: { uf: '', cidade: { id: 0, nome: '' } },
    empresa: '',
    unidade: '',
  };
}

export function aviarioReplica(): AviarioReplica {
  return { id: '', nome: '', tamanho: null, tipo_aviario: null, tipo_chao_aviario: null };
}

function aplicacaoReplica() {
  return {
    padrao_quelmar: false,
    data: null,
    possui: false,
    produto: { id: '', nome: '' },
    produto_outro: '',
    quantidade: 0,
    unidade: '',
  };
}

export function loteReplica(): LoteReplica {
  return {
    id: '',
    nome: '',
    data_alojamento: null,
    intervalo_lotes: 0,
    camas: { tipo: '', quantidade: 0, produto: '', produto_quantidade: 0, fermentacao: false, fermentacao_dias: 0 },
    aplicacoes: {
      lote_anterior: { pre_alojamento: aplicacaoReplica(), saida: aplicacaoReplica() },
      lote_atual: { pre_alojamento: aplicacaoReplica() },
    },
  };
}
