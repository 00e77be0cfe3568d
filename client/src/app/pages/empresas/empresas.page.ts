/*
 * Shows the companies, each with its units' names on one line. Two live reads become signals when
 * the page is built, and `linhas` joins them again whenever either one brings a new list. Nothing
 * has to be started on entry, and the subscriptions end with the page.
 */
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
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, timeOutline } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { EmpresaService } from '../../services/empresa.service';
import { UnidadeService } from '../../services/unidade.service';

/** Every company with the names of its units; both read live. */
@Component({
  selector: 'app-empresas',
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
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
    IonButton,
  ],
  templateUrl: './empresas.page.html',
  styleUrl: './empresas.page.scss',
})
export class EmpresasPage {
  private readonly navController = inject(NavController);
  /**
   * A signal from toSignal throws on every read once its source has failed; completing instead
   * keeps the last list on screen. Undefined until the first list.
   */
  private readonly empresas = toSignal(
    inject(EmpresaService)
      .getAll()
      .pipe(catchError(() => EMPTY)),
  );
  /**
   * Starts as an empty list, so companies can be shown before their units have arrived.
   */
  private readonly unidades = toSignal(
    inject(UnidadeService)
      .getVisiveis()
      .pipe(catchError(() => EMPTY)),
    { initialValue: [] },
  );

  /**
   * Units "Sur" and "Norte" of one company give "Norte, Sur"; a company without units gets an
   * empty text. The sort is harmless to the signal's list because filter and map have already made
   * new arrays. While the companies are unread the result is undefined, not an empty list.
   */
  protected readonly linhas = computed(() =>
    this.empresas()?.map((empresa) => ({
      empresa,
      unidades: this.unidades()
        .filter((unidade) => unidade.empresa === empresa.id)
        .map((unidade) => unidade.nome)
        .sort((a, b) => a.localeCompare(b, 'es'))
        .join(', '),
    })),
  );

  constructor() {
    addIcons({ add, timeOutline });
  }

  protected adicionarEmpresa(): void {
    void this.navController.navigateForward('/members/empresas/cadastro');
  }
}
