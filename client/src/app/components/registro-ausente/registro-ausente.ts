import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBackOutline, searchOutline } from 'ionicons/icons';

/**
 * What a screen opened by a record's address shows when that record is not there: it does not exist
 * (never did, or was deleted) or the user may not see it. The two read alike on purpose, as the
 * server answers them alike. "Volver" goes back where the user came from, or, on a screen that was
 * the first of the page load (a link, a reload), to `destino`.
 */
@Component({
  selector: 'app-registro-ausente',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonButton],
  template: `
    <div class="registro-ausente" role="status">
      <ion-icon name="search-outline" aria-hidden="true"></ion-icon>
      <h2>No encontrado o sin acceso</h2>
      <p>El registro no existe, fue eliminado o su usuario no tiene acceso a él.</p>
      <ion-button fill="outline" color="padrao" (click)="voltar()">
        <ion-icon slot="start" name="arrow-back-outline" aria-hidden="true"></ion-icon>
        Volver
      </ion-button>
    </div>
  `,
  styleUrl: './registro-ausente.scss',
})
export class RegistroAusente {
  private readonly navController = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  readonly destino = input.required<string>();

  constructor() {
    addIcons({ arrowBackOutline, searchOutline });
  }

  protected voltar(): void {
    if (this.outlet?.canGoBack()) void this.navController.back();
    else void this.navController.navigateBack(this.destino(), { replaceUrl: true });
  }
}
