/**
 * How the demo users sign in: one per profile, all with the demo password
 * (BRIMORA_DEMO_PASSWORD, this one when it is not set). The demo data creates
 * them; tests and benchmarks sign in with them.
 */
import type { Perfil } from '@brimora/protocol';
import { DEFAULT_DEMO_PASSWORD } from '../config.js';

export const DEMO_EMAILS = {
  admin: 'admin@demo.brimora.app',
  empresa: 'empresa@demo.brimora.app',
  tecnico: 'tecnico@demo.brimora.app',
} as const satisfies Record<Perfil, string>;

export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;
