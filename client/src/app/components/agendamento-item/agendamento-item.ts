/*
 * Turns one schedule record into what a list row shows and links to. Route, date and day label are
 * computed from the single input, so they are worked out again when the list passes another record
 * and not on every check.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonText } from '@ionic/angular/ion-text';
import { rotuloDias } from '../../services/agendamento.service';
import type { Agendamento } from '../../services/models';
import { UtilService } from '../../services/util.service';
import { dataRegistro } from '../../shared/data-registro';
import { MarcaPendente } from '../marca-pendente/marca-pendente';
import { rotaLote } from '../../shared/rota-lote';

/** An open schedule in a list: its day, how far off it is, producer and house; opens its flock. */
@Component({
  selector: 'app-agendamento-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarcaPendente, RouterLink, IonRouterLink, IonItem, IonLabel, IonText],
  templateUrl: './agendamento-item.html',
  styleUrl: '../lista-item.scss',
})
export class AgendamentoItem {
  private readonly util = inject(UtilService);

  readonly agendamento = input.required<Agendamento>();

  /**
   * The address is built from the schedule record itself, so the parent list passes no link.
   */
  protected readonly rota = computed(() => rotaLote(this.agendamento()));

  protected readonly data = computed(() => {
    // When the record yields no date, that empty value is passed on and the formatter is not
    // called.
    const data = dataRegistro(this.util, this.agendamento().data_agendamento);
    return data && this.util.dateFormatToView(data);
  });

  protected readonly rotulo = computed(() => rotuloDias(this.agendamento().dias));
}
