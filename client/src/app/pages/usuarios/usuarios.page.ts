/*
 * Shows the managed users as a searchable list, built in two stages: the server's answer is kept
 * whole in a signal, and a computed signal turns it into display rows whenever the users, the
 * search text or the company names change. Searching therefore makes no request. Each entry into
 * the view loads the users again, while the companies are asked for once per page instance. The
 * helpers that name a user and tell their state are plain exported functions, which the user form
 * page uses too, so both screens agree.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, business, timeOutline } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { inServerWords } from '../../shared/form-write';
import { AuthenticationService } from '../../services/authentication.service';
import { buscar } from '../../services/busca';
import { EmpresaService } from '../../services/empresa.service';
import { ToastService } from '../../services/toast.service';
import { ROTULO_PERFIL, UsuarioService, type UsuarioAdministrado } from '../../services/usuario.service';

/**
 * A row ready for display: perfil and empresa hold labels here, not the codes and ids of the user
 * record.
 */
export interface LinhaUsuario {
  uid: string;
  nome: string;
  email: string;
  perfil: string;
  empresa: string;
  estado: 'Activo' | 'Desactivado' | 'Invitación pendiente';
}

export function estadoDoUsuario(usuario: Pick<UsuarioAdministrado, 'ativo' | 'convitePendente'>): LinhaUsuario['estado'] {
  // Being disabled wins over a pending invitation: { ativo: false, convitePendente: true } gives
  // 'Desactivado'.
  if (!usuario.ativo) return 'Desactivado';
  return usuario.convitePendente ? 'Invitación pendiente' : 'Activo';
}

/**
 * Ionic colour names by state. Typing the keys by the state union makes a state without a colour a
 * compile error.
 */
export const COR_DO_ESTADO: Readonly<Record<LinhaUsuario['estado'], string>> = {
  Activo: 'success',
  Desactivado: 'medium',
  'Invitación pendiente': 'warning',
};

/** A user as the screens name them: name and surname, or the e-mail address when they have none. */
export function nomeDoUsuario(usuario: Pick<UsuarioAdministrado, 'nome' | 'sobrenome' | 'email'>): string {
  // Empty parts are dropped before joining, so a user with just the surname 'Ibarra' is named
  // 'Ibarra', with no leading space.
  return [usuario.nome, usuario.sobrenome].filter(Boolean).join(' ') || usuario.email;
}

/** The users an administrator manages, by name, searched by name or e-mail on the device. */
export function linhasDeUsuarios(usuarios: readonly UsuarioAdministrado[], texto: string, nomeEmpresa: (id: string) => string): LinhaUsuario[] {
  // The search runs on the records before they become rows, so it looks at name and e-mail, not at
  // the profile or company label. The sort works on the new array that map returns and leaves the
  // caller's list as it was. Spanish collation puts 'Ángel' before 'Bruno'; plain string
  // comparison would put it after 'Z'.
  return buscar(usuarios, texto, (usuario) => [nomeDoUsuario(usuario), usuario.email])
    .map((usuario) => ({
      uid: usuario.uid,
      nome: nomeDoUsuario(usuario),
      email: usuario.email,
      perfil: usuario.perfil ? ROTULO_PERFIL[usuario.perfil] : 'Sin perfil',
      empresa: nomeEmpresa(usuario.empresa),
      estado: estadoDoUsuario(usuario),
    }))
    .sort((a, b) => a.nome.localeCompare(b.nome, 'es'));
}

/**
 * The users the signed-in administrator manages: an administrator's every user, a company
 * administrator's those of their company. Read from the server each time the screen shows.
 */
@Component({
  selector: 'app-usuarios',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonIcon,
    IonFooter,
    IonButton,
  ],
  templateUrl: './usuarios.page.html',
  styleUrl: './usuarios.page.scss',
})
export class UsuariosPage implements ViewWillEnter {
  private readonly usuarioService = inject(UsuarioService);
  private readonly toast = inject(ToastService);
  private readonly navController = inject(NavController);
  private readonly usuario = inject(AuthenticationService).usuario;

  /**
   * Both this and the company below are read once, when the page is created.
   */
  protected readonly admin = this.usuario?.perfil === 'admin';
  protected readonly minhaEmpresa = this.usuario?.empresa ?? '';
  protected readonly cores = COR_DO_ESTADO;

  /** Undefined until the first answer; null when the server could not be asked. */
  private readonly usuarios = signal<UsuarioAdministrado[] | null | undefined>(undefined);
  protected readonly texto = signal('');
  /**
   * If the companies cannot be loaded the list stays empty instead of throwing on read, and the
   * users are still shown.
   */
  private readonly empresas = toSignal(
    inject(EmpresaService)
      .getAll()
      .pipe(catchError(() => EMPTY)),
    { initialValue: [] },
  );

  /** Company names by id: made again when the companies change, not at every letter of a search. */
  private readonly nomesDasEmpresas = computed(() => new Map(this.empresas().map((empresa) => [empresa.id, empresa.nome])));

  /**
   * Null alone means the failure; undefined is still waiting for the first answer.
   */
  protected readonly semConexao = computed(() => this.usuarios() === null);
  protected readonly linhas = computed(() => {
    const usuarios = this.usuarios();
    // Undefined keeps "no list yet" apart from an empty array, which means that nobody matches or
    // there are no users.
    if (!usuarios) return undefined;
    const nomes = this.nomesDasEmpresas();
    // Until the companies arrive, or when one is unknown, the id is shown in place of the name;
    // the rows are computed again once the names are in.
    return linhasDeUsuarios(usuarios, this.texto(), (id) => nomes.get(id) ?? id);
  });

  constructor() {
    // Ionicons draws an icon by name only after it has been registered, so an icon newly used by
    // name in the template must be added here.
    addIcons({ add, business, timeOutline });
  }

  ionViewWillEnter(): void {
    void this.carregar();
  }

  protected adicionarUsuario(): void {
    void this.navController.navigateForward('/members/usuarios/cadastro');
  }

  private async carregar(): Promise<void> {
    try {
      // The old rows stay visible while the request runs, because the signal changes only with the
      // answer. On failure null is set only if there is no list: an empty array is truthy, so it
      // counts as a list and is kept.
      this.usuarios.set(await this.usuarioService.getAll());
    } catch (error) {
      // A list shown before stays on screen.
      if (!this.usuarios()) this.usuarios.set(null);
      void this.toast.error(inServerWords('No se pudo cargar la lista de usuarios')(error));
    }
  }
}
