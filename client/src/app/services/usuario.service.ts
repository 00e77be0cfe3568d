import { Injectable, inject } from '@angular/core';
import { ADMIN_ROUTES, CONVITE, type Convite, type ConviteFeito, type MudancaUsuario, type Perfil, type UsuarioAdministrado } from '@brimora/protocol';
import { BACKEND } from './backend.token';

export type { Convite, MudancaUsuario, Perfil, UsuarioAdministrado };

export const ROTULO_PERFIL: Readonly<Record<Perfil, string>> = {
  admin: 'Administrador',
  empresa: 'Administrador de empresa',
  tecnico: 'Técnico',
};

/** The profiles a user may give others: a company administrator never gives `admin`. */
export function perfisQueConcede(perfil: string | undefined): readonly Perfil[] {
  return perfil === 'admin' ? ['admin', 'empresa', 'tecnico'] : ['empresa', 'tecnico'];
}

/**
 * The users the signed-in administrator manages, through the server's administration API: the
 * server decides who sees and may change whom. These calls need the server; they are not kept on
 * the device to send later.
 */
@Injectable({ providedIn: 'root' })
export class UsuarioService {
  private readonly backend = inject(BACKEND);

  async getAll(): Promise<UsuarioAdministrado[]> {
    return (await this.backend.api.get<{ usuarios: UsuarioAdministrado[] }>(ADMIN_ROUTES.usuarios)).usuarios;
  }

  async get(uid: string): Promise<UsuarioAdministrado | null> {
    return (await this.getAll()).find((usuario) => usuario.uid === uid) ?? null;
  }

  /** Creates the user and mails them the link to choose a password. */
  convidar(convite: Convite): Promise<ConviteFeito> {
    return this.backend.api.post<ConviteFeito>(ADMIN_ROUTES.usuarios, convite);
  }

  reenviarConvite(uid: string): Promise<void> {
    return this.backend.api.post<void>(`${ADMIN_ROUTES.usuarios}/${uid}/${CONVITE}`);
  }

  async alterar(uid: string, mudanca: MudancaUsuario): Promise<UsuarioAdministrado> {
    return (await this.backend.api.patch<{ usuario: UsuarioAdministrado }>(`${ADMIN_ROUTES.usuarios}/${uid}`, mudanca)).usuario;
  }
}
