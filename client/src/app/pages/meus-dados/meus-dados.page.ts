import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Reachable only by its address; shows its title. */
@Component({
  selector: 'app-meus-dados',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './meus-dados.page.html',
})
export class MeusDadosPage {}
