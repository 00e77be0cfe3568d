/*
 * Holds the state of the landing screen, which comes from two kinds of reads. The two lists are
 * subscribed once, when the page is built, and last as long as it does. The profile and its
 * company are read again on each entry, through `exibicao`, and land in two signals. A failed list
 * leaves its section as it was, and a missing profile leaves the card as it was.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { EMPTY, catchError, defer, of, switchMap, type Observable } from 'rxjs';
import { isPerfil, type Perfil } from '@brimora/protocol';
import { AgendamentoItem } from '../../components/agendamento-item/agendamento-item';
import { LeituraItem } from '../../components/leitura-item/leitura-item';
import { LiveReads } from '../../shared/live-reads';
import { AgendamentoService } from '../../services/agendamento.service';
import { AuthenticationService, type Usuario } from '../../services/authentication.service';
import { EmpresaService, type Empresa } from '../../services/empresa.service';
import { LeituraService } from '../../services/leitura.service';
import { compartilhamData } from '../../services/ordem-leituras';
import { UtilService } from '../../services/util.service';

const LIMITE = 3;

/**
 * Typed over every `Perfil`, so a role added to the protocol does not compile until it has a text
 * here.
 */
const FUNCAO_POR_PERFIL: Readonly<Record<Perfil, string>> = {
  tecnico: 'Veterinario / Técnico de la Empresa',
  empresa: 'Administrador de empresa',
  admin: 'Administrador Quelmar',
};

/** The role line of a profile; none for an unknown `perfil`. */
export function funcaoDoPerfil(perfil: unknown): string | null {
  // The guard narrows the unknown value before it is used as a key; "visitante", for example,
  // gives null.
  return isPerfil(perfil) ? FUNCAO_POR_PERFIL[perfil] : null;
}

/**
 * Landing screen: who is signed in, the way to the producers, and the user's next open schedules
 * and latest readings. Both lists stay live while the screen exists, also under other screens.
 */
@Component({
  selector: 'app-inicial',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonList,
    IonListHeader,
    IonNote,
    IonText,
    AgendamentoItem,
    LeituraItem,
  ],
  templateUrl: './inicial.page.html',
  styleUrl: './inicial.page.scss',
})
export class InicialPage implements ViewWillEnter {
  private readonly auth = inject(AuthenticationService);
  private readonly empresaService = inject(EmpresaService);
  private readonly agendamentoService = inject(AgendamentoService);
  private readonly leituraService = inject(LeituraService);
  private readonly util = inject(UtilService);

  /**
   * This and the two lists use services injected above, so those fields have to stay first.
   */
  protected readonly diasIgnorar = this.agendamentoService.dias_ignorar;
  protected readonly usuarioLogado = signal<Usuario | null>(null);
  protected readonly empresa = signal<Empresa | null>(null);
  /**
   * Templates reach only members of the class, hence this alias for the module's function.
   */
  protected readonly funcao = funcaoDoPerfil;
  protected readonly agendamentos = ultimoValor(this.agendamentoService.getList({ limit: LIMITE }));
  protected readonly leituras = ultimoValor(this.leituraService.getList({ limit: LIMITE }));
  /**
   * Worked out again with each new list of readings; an empty list stands in until the first one
   * arrives.
   */
  protected readonly mesmoDia = computed(() => compartilhamData(this.leituras() ?? [], this.util));

  /** The profile and company reads of the current showing. */
  private readonly exibicao = new LiveReads();

  constructor() {
    addIcons({ calendar });
  }

  ionViewWillEnter(): void {
    // Comes before follow(), so that the reads started below belong to this showing.
    this.exibicao.restart();
    this.exibicao.follow(
      defer(() => this.auth.getUsuario()).pipe(
        switchMap((usuario) => {
          // No profile found: the card keeps what it showed.
          if (!usuario) return EMPTY;
          // Set before the company is read, so the name appears without waiting for it.
          this.usuarioLogado.set(usuario);
          // A user without a company gives an explicit null, which clears the company shown
          // before. EMPTY would never reach the callback and the old name would stay.
          return usuario.empresa ? this.empresaService.get(usuario.empresa) : of(null);
        }),
      ),
      (empresa) => this.empresa.set(empresa),
    );
  }
}

/** A live list as a signal: null until the first value; a failed read keeps the last value. */
function ultimoValor<T>(lista: Observable<T[]>) {
  // Without the catch, a failed list would make every read of the signal throw. toSignal needs an
  // injection context, so this is called from field initialisers; it also unsubscribes when the
  // page is destroyed.
  return toSignal(lista.pipe(catchError(() => EMPTY)), { initialValue: null });
}
