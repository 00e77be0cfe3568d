import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonItem, IonLabel, IonRouterLink } from '@ionic/angular';
import type { Leitura } from '../../services/models';
import { UtilService } from '../../services/util.service';
import { NivelChip } from '../nivel-chip/nivel-chip';
import { rotaLote } from '../rota-lote';

/**
 * A reading as the lists of the user's readings show it: date, the flock's age at the reading,
 * producer and house, level chip. The row opens the flock the reading belongs to.
 */
@Component({
  selector: 'app-leitura-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, IonRouterLink, IonItem, IonLabel, NivelChip],
  templateUrl: './leitura-item.html',
  styleUrl: '../lista-item.scss',
})
export class LeituraItem {
  private readonly util = inject(UtilService);

  readonly leitura = input.required<Leitura>();

  protected readonly rota = computed(() => rotaLote(this.leitura()));

  /** Date and names show only for a reading with a valid date. */
  protected readonly data = computed(() => {
    const data = this.leitura().data_leitura;
    return this.util.isToDateValid(data) ? this.util.dateFormatToView(data.toDate()) : null;
  });

  /** Days from housing to the reading; none unless both dates exist. */
  protected readonly idade = computed(() => {
    const { data_leitura, lote } = this.leitura();
    if (!this.util.isToDateValid(data_leitura) || !this.util.isToDateValid(lote?.data_alojamento)) return null;
    return this.util.daysBetweenDates(data_leitura.toDate(), lote.data_alojamento!.toDate());
  });
}

