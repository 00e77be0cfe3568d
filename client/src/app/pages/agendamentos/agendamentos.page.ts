/*
 * Shows the user's open schedules from a live list kept in a signal. The subscription starts when
 * the page is created and ends when it is destroyed. A null signal means that no list has arrived
 * yet, which the screen keeps apart from an empty list: the first shows nothing, the second the
 * "no records" text.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, catchError } from 'rxjs';
import { AgendamentoItem } from '../../components/agendamento-item/agendamento-item';
import { AgendamentoService } from '../../services/agendamento.service';

/** Every open schedule of the user, most overdue first; the list stays live while the screen exists. */
@Component({
  selector: 'app-agendamentos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonMenuButton, IonContent, IonList, IonNote, IonText, AgendamentoItem],
  templateUrl: './agendamentos.page.html',
  styleUrl: './agendamentos.page.scss',
})
export class AgendamentosPage {
  /**
   * Has to stay above the other fields: initialisers run in order, and both of them use the
   * service.
   */
  private readonly agendamentoService = inject(AgendamentoService);

  /**
   * Read once, at creation, for the note above the rows: 2 gives "más de 2 días de retraso".
   */
  protected readonly diasIgnorar = this.agendamentoService.dias_ignorar;
  /** Null until the first value; a failed read keeps what was shown. */
  protected readonly agendamentos = toSignal(this.agendamentoService.getList().pipe(catchError(() => EMPTY)), {
    initialValue: null,
  });
}
