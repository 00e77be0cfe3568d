import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** Shown at start-up until the shell knows whether someone is signed in. */
@Component({
  selector: 'app-carregando',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSpinner],
  templateUrl: './carregando.page.html',
  styleUrl: './carregando.page.scss',
})
export class CarregandoPage {}
