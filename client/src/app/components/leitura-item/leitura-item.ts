import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import type { Leitura } from '../../services/models';
import { horaGravada } from '../../services/ordem-leituras';
import { UtilService } from '../../services/util.service';
import { MarcaPendente } from '../marca-pendente/marca-pendente';
import { NivelChip } from '../nivel-chip/nivel-chip';
import { dataRegistro } from '../../shared/data-registro';
import { rotaLote } from '../../shared/rota-lote';

/**
 * A reading as the lists of the user's readings show it: date (with the time it was saved where
 * the list holds another reading of that date), the flock's age at the reading, producer and
 * house, level chip. The row opens the flock the reading belongs to.
 */
@Component({
  selector: 'app-leitura-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarcaPendente, RouterLink, IonRouterLink, IonItem, IonLabel, NivelChip],
  templateUrl: './leitura-item.html',
  styleUrl: '../lista-item.scss',
})
export class LeituraItem {
  private readonly util = inject(UtilService);

  readonly leitura = input.required<Leitura>();
  /** Another reading of the list has the same date: the time it was saved tells them apart. */
  readonly mostrarHora = input(false);

  protected readonly rota = computed(() => rotaLote(this.leitura()));

  private readonly dataLeitura = computed(() => dataRegistro(this.util, this.leitura().data_leitura));

  /** Date and names show only for a reading with a valid date. */
  protected readonly data = computed(() => {
    const data = this.dataLeitura();
    return data && this.util.dateFormatToView(data);
  });

  protected readonly hora = computed(() => (this.mostrarHora() ? horaGravada(this.leitura()) : null));

  /** Days from housing to the reading; none unless both dates exist. */
  protected readonly idade = computed(() => {
    const leitura = this.dataLeitura();
    const alojamento = dataRegistro(this.util, this.leitura().lote.data_alojamento);
    return leitura && alojamento ? this.util.daysBetweenDates(leitura, alojamento) : null;
  });
}
