import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder until the screen is built: its toolbar only. */
@Component({
  selector: 'app-leituras',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonMenuButton, IonContent],
  templateUrl: './leituras.page.html',
})
export class LeiturasPage {}
