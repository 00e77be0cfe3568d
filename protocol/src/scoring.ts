/**
 * The infestation scoring rule, shared by the app and by the records the server writes itself
 * (demo data): each of the ten sampling points scores 0 to 3 by its point level, the sum (0 to 30)
 * is classed into five levels, and boundary scores fall into the lower band.
 */

/** Score of each point level key; the empty key is a point nobody has scored yet. */
export const PONTUACAO_PONTO = { '': 0, inexistente: 0, baixa: 1, alta: 2, intensa: 3 } as const;

export type NivelPontoChave = keyof typeof PONTUACAO_PONTO;

/** The name each point level shows under; stored values are always the keys. */
export const NOME_NIVEL_PONTO = {
  '': 'Não informado',
  inexistente: 'Inexistente',
  baixa: 'Baja',
  alta: 'Alta',
  intensa: 'Intensa',
} as const satisfies Record<NivelPontoChave, string>;

/** The name each infestation level shows under: "elevada" shows as "Alta". */
export const NOME_NIVEL = {
  zero: 'Cero',
  controlada: 'Controlada',
  moderada: 'Moderada',
  elevada: 'Alta',
  intensa: 'Intensa',
} as const;

/** The ten sampling points, in numeric order. */
export const PONTOS: readonly string[] = Array.from({ length: 10 }, (_, i) => `ponto_${i + 1}`);

export type Pontos = Record<string, { nivel_infestacao?: string } | null | undefined>;

/** Sum of the point scores over every point present; unknown, empty or inherited keys add 0. */
export function pontuacaoTotal(pontos: Pontos | null | undefined): number {
  let total = 0;
  for (const ponto of Object.values(pontos ?? {})) {
    const chave = ponto?.nivel_infestacao;
    if (typeof chave === 'string' && Object.hasOwn(PONTUACAO_PONTO, chave)) total += PONTUACAO_PONTO[chave as NivelPontoChave];
  }
  return total;
}

/** The level key of a score. */
export function classificarPontuacao(pontuacao: number): string {
  if (pontuacao > 25) return 'intensa';
  if (pontuacao > 20) return 'elevada';
  if (pontuacao > 14) return 'moderada';
  if (pontuacao > 0) return 'controlada';
  return 'zero';
}
