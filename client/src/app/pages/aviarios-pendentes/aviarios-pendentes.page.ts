import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Reachable only by its address; shows its title. */
@Component({
  selector: 'app-aviarios-pendentes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './aviarios-pendentes.page.html',
})
export class AviariosPendentesPage {}
