/*
 * Draws the side menu from what its parent hands in: the signed-in user and a list of entries. It
 * does not filter the entries by profile, and it reports `sair` through an output, so acting on it
 * is left to the parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import { business, cloudUpload, exit, flask, home, list, lockClosed, map, people, statsChart } from 'ionicons/icons';
import { isDev } from '../../../environments/is-dev';
import type { MenuEntry } from './menu-entries';
import type { Usuario } from '../../services/authentication.service';

/**
 * The entries of the side menu for a signed-in user. The shell loads it apart from the start-up
 * bundle, with its components and the icon set.
 */
@Component({
  selector: 'app-menu-lateral',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, IonRouterLink, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonChip],
  templateUrl: './menu-lateral.html',
})
export class MenuLateral {
  readonly usuario = input.required<Usuario>();
  readonly pages = input.required<readonly MenuEntry[]>();
  readonly sair = output();

  protected readonly dev = isDev();

  constructor() {
    // Entries name their icons in kebab case, and ionicons registers a camel-case import under
    // that form too: `lockClosed` serves 'lock-closed'. An entry given a new icon in
    // `MENU_ENTRIES` needs that icon imported and added here.
    addIcons({ business, cloudUpload, exit, flask, home, list, lockClosed, map, people, statsChart });
  }
}
