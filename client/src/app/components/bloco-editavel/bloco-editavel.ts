import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';

/**
 * A record's summary at the top of a screen, centred; a tap opens the record's form. The screen
 * gives the lines (and styles them: they are its own markup).
 */
@Component({
  selector: 'app-bloco-editavel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, IonRouterLink, IonItem, IonLabel, IonIcon],
  templateUrl: './bloco-editavel.html',
  styleUrl: './bloco-editavel.scss',
})
export class BlocoEditavel {
  /** The form's address. */
  readonly link = input.required<readonly unknown[]>();

  constructor() {
    addIcons({ pencil });
  }
}
