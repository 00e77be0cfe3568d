import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, catchError } from 'rxjs';
import { LeituraItem } from '../../components/leitura-item/leitura-item';
import { LeituraService } from '../../services/leitura.service';

/** Every reading the user registered, newest reading date first; live while the screen exists. */
@Component({
  selector: 'app-leituras',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonMenuButton, IonContent, IonList, IonText, LeituraItem],
  templateUrl: './leituras.page.html',
  styleUrl: './leituras.page.scss',
})
export class LeiturasPage {
  /** Null until the first value; a failed read keeps what was shown. */
  protected readonly leituras = toSignal(inject(LeituraService).getList().pipe(catchError(() => EMPTY)), {
    initialValue: null,
  });
}
