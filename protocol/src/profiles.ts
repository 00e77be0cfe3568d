/**
 * The profiles of app users (`usuarios/<uid>` → `perfil`): the administrator sees every producer,
 * the company administrator those of the company, the technician its own.
 */
export const PERFIS = ['admin', 'empresa', 'tecnico'] as const;

export type Perfil = (typeof PERFIS)[number];

export function isPerfil(value: unknown): value is Perfil {
  return (PERFIS as readonly unknown[]).includes(value);
}
