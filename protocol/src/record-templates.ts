/**
 * Blank parts of stored records and the templates of the replicas (the copies of a producer,
 * poultry house and flock inside readings and schedules): one definition for the app, the demo
 * data and the tests. Each call gives a fresh object, nested maps included, so that filling one
 * record never reaches another.
 */

/** An insecticide application entry with nothing applied and nothing entered, as a new flock stores it. */
export function aplicacaoVazia() {
  return {
    padrao_quelmar: false,
    data: null,
    possui: false,
    produto: { id: '', nome: '' },
    produto_outro: '',
    quantidade: null,
    unidade: '',
  };
}

/**
 * The applications of a new flock: none in the previous flock (its pre-housing entry not yet taken
 * from the app's record of that flock), and the current flock's pre-housing one still to be entered.
 */
export function aplicacoesVazias() {
  return {
    lote_anterior: {
      possui: false,
      pre_alojamento: { ...aplicacaoVazia(), utilizar_lote_app: false, lote_app: null },
      saida: aplicacaoVazia(),
    },
    lote_atual: { possui: true, pre_alojamento: aplicacaoVazia() },
  };
}

export function produtorReplica() {
  return { id: '', nome: '', localizacao: { uf: '', cidade: { id: 0, nome: '' } }, empresa: '', unidade: '' };
}

export function aviarioReplica() {
  return { id: '', nome: '', tamanho: null, tipo_aviario: null, tipo_chao_aviario: null };
}

/**
 * The flock copy of a new reading or schedule. Where the flock has nothing it counts 0, even for
 * the quantities that the flock itself leaves null until they are entered; a flock's own `camas`
 * and `aplicacoes` are taken whole. (After an edit the flock store rewrites the copies from its
 * blank flock instead, whose defaults are null.)
 */
export function loteReplica() {
  const aplicacao = () => ({ ...aplicacaoVazia(), quantidade: 0 });
  return {
    id: '',
    nome: '',
    data_alojamento: null,
    intervalo_lotes: 0,
    camas: { tipo: '', quantidade: 0, produto: '', produto_quantidade: 0, fermentacao: false, fermentacao_dias: 0 },
    aplicacoes: {
      lote_anterior: { pre_alojamento: aplicacao(), saida: aplicacao() },
      lote_atual: { pre_alojamento: aplicacao() },
    },
  };
}

/**
 * The replica rule: fills the template's own keys, in place, from the source. Null or missing
 * values keep the template's default, keys the template lacks are not copied, nested values are
 * taken whole (not copied). Gives the template back.
 */
export function popularReplica<T extends object>(template: T, source: object | null | undefined): T {
  if (source === null || source === undefined) return template;
  const destino = template as Record<string, unknown>;
  const origem = source as Record<string, unknown>;
  for (const key of Object.keys(destino)) {
    const value = origem[key];
    if (value !== null && value !== undefined) destino[key] = value;
  }
  return template;
}
