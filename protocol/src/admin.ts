/**
 * HTTP administration API (JSON bodies, `Authorization: Bearer <token>`):
 * users, companies, units and products. These records are read-only on the
 * document socket; the server changes them only here (and from its CLI),
 * checks who may do what, and records every change in `auditoria`.
 * Failures answer `{ code, message }` as the account routes do.
 */
import type { Perfil } from './profiles.js';

export const ADMIN_ROUTES = {
  /**
   * GET -> { usuarios: UsuarioAdministrado[] } ; POST Convite -> ConviteFeito.
   * `/<uid>`: PATCH MudancaUsuario -> { usuario }. `/<uid>/convite`: POST -> {} (sends the invitation again).
   */
  usuarios: '/api/admin/usuarios',
  /** POST { id, nome } -> {} ; `/<id>`: PATCH { nome } -> {} */
  empresas: '/api/admin/empresas',
  /** POST { id, nome, empresa } -> {} ; `/<id>`: PATCH { nome } -> {} */
  unidades: '/api/admin/unidades',
  /** POST { id, nome, sigla } -> {} ; `/<id>`: PATCH MudancaProduto -> {} */
  produtos: '/api/admin/produtos',
} as const;

/** The last step of the route that sends a user's invitation again. */
export const CONVITE = 'convite';

/** A user as the administration sees it: the account with its profile. */
export interface UsuarioAdministrado {
  uid: string;
  email: string;
  nome: string;
  sobrenome: string;
  /** '' for an account without a profile. */
  perfil: Perfil | '';
  empresa: string;
  ativo: boolean;
  /** Invited, and no password chosen yet. */
  convitePendente: boolean;
}

export interface Convite {
  email: string;
  nome: string;
  sobrenome: string;
  perfil: Perfil;
  empresa: string;
}

/** The answer to an invitation: the new user, and whether the mail went out (it can be sent again). */
export interface ConviteFeito {
  usuario: UsuarioAdministrado;
  conviteEnviado: boolean;
}

export interface MudancaUsuario {
  nome?: string;
  sobrenome?: string;
  perfil?: Perfil;
  empresa?: string;
  ativo?: boolean;
}

export interface MudancaProduto {
  nome?: string;
  sigla?: string;
  /** A retired product is no longer offered for new applications; records that name it keep it. */
  retirado?: boolean;
}

/** What an `auditoria` record says was done to its `alvo`. */
export type AcaoAuditoria = 'criar' | 'alterar' | 'convidar' | 'reenviar_convite';
