/** The infestation score of a reading's ten points and its level, for the records the server writes itself. */

export const PONTUACAO: ReadonlyMap<string, number> = new Map([
  ['', 0],
  ['inexistente', 0],
  ['baixa', 1],
  ['alta', 2],
  ['intensa', 3],
]);

export const PONTOS = Array.from({ length: 10 }, (_, i) => `ponto_${i + 1}`);

export type Pontos = Record<string, { nivel_infestacao: string }>;

export function quociente(pontos: Pontos): number {
  return Object.values(pontos).reduce((sum, ponto) => sum + (PONTUACAO.get(ponto?.nivel_infestacao) ?? 0), 0);
}

export function nivel(score: number): string {
  if (score > 25) return 'intensa';
  if (score > 20) return 'elevada';
  if (score > 14) return 'moderada';
  if (score > 0) return 'controlada';
  return 'zero';
}
