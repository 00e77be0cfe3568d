import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { LeituraItem } from '../../components/leitura-item/leitura-item';
import { AuthenticationService } from '../../services/authentication.service';
import { LeituraService } from '../../services/leitura.service';
import { compartilhamData } from '../../services/ordem-leituras';
import { UtilService } from '../../services/util.service';
import { firstScreenFirst } from '../../shared/first-screen-first';

/** Rows drawn at once: more than a phone's first screen shows. The others follow once those are drawn. */
const LINHAS_PRIMEIRA_TELA = 12;

/**
 * Every reading the user registered, newest first (by date, then by the moment saved); live while
 * the screen exists.
 * Administrators and company administrators export from here every reading they may see.
 */
@Component({
  selector: 'app-leituras',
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
    IonList,
    IonText,
    IonFooter,
    IonButton,
    IonIcon,
    LeituraItem,
  ],
  templateUrl: './leituras.page.html',
  styleUrl: './leituras.page.scss',
})
export class LeiturasPage {
  /** Null until the first value; a failed read keeps what was shown. */
  protected readonly leituras = toSignal(
    inject(LeituraService)
      .getList()
      .pipe(catchError(() => EMPTY)),
    {
      initialValue: null,
    },
  );
  protected readonly linhas = firstScreenFirst(this.leituras, LINHAS_PRIMEIRA_TELA);
  private readonly util = inject(UtilService);
  protected readonly mesmoDia = computed(() => compartilhamData(this.leituras() ?? [], this.util));

  /**
   * Read once, while the screen is constructed. It is a plain value and not a signal, so a later
   * change of user does not reach an instance that already exists.
   */
  private readonly perfil = inject(AuthenticationService).usuario?.perfil;
  /**
   * False as well when there is no user. These are the same two profiles that ExportacaoPage
   * accepts in `permitido`; change both together, or the button leads to a screen that refuses the
   * user.
   */
  protected readonly exporta = this.perfil === 'admin' || this.perfil === 'empresa';

  constructor() {
    addIcons({ downloadOutline });
  }
}
