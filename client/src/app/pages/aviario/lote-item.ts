import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { EMPTY, catchError, of, switchMap } from 'rxjs';
import { dataRegistro } from '../../shared/data-registro';
import { MarcaPendente } from '../../components/marca-pendente/marca-pendente';
import { NivelChip } from '../../components/nivel-chip/nivel-chip';
import type { Leitura, Lote } from '../../services/models';
import { compartilhamData, horaGravada } from '../../services/ordem-leituras';
import { UtilService } from '../../services/util.service';

/**
 * A flock of the house with one row per reading: the flock's age at the reading, its date (and the
 * time it was saved, where two share a date) and its level. The readings are read live only while the row exists.
 */
@Component({
  selector: 'app-lote-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarcaPendente, RouterLink, IonRouterLink, IonItem, IonLabel, NivelChip],
  templateUrl: './lote-item.html',
  styleUrl: './lote-item.scss',
})
export class LoteItem {
  private readonly util = inject(UtilService);

  readonly lote = input.required<Lote>();
  /** The house screen's address; the flock's screen is under it. */
  readonly endereco = input.required<readonly string[]>();

  private readonly leituras = toSignal(toObservable(this.lote).pipe(switchMap((lote) => (lote.leituras ?? of([])).pipe(catchError(() => EMPTY)))), {
    initialValue: [] as Leitura[],
  });

  protected readonly alojamento = computed(() => {
    const data = dataRegistro(this.util, this.lote().data_alojamento);
    return data && this.util.dateFormatToView(data);
  });

  protected readonly linhas = computed(() => {
    const mesmoDia = compartilhamData(this.leituras(), this.util);
    return this.leituras().map((leitura) => {
      const data = dataRegistro(this.util, leitura.data_leitura);
      const alojamento = dataRegistro(this.util, leitura.lote?.data_alojamento);
      return {
        id: leitura.id,
        data: data && [this.util.dateFormatToView(data), mesmoDia.has(leitura.id) ? horaGravada(leitura) : null].filter(Boolean).join(' '),
        idade: data && alojamento ? this.util.daysBetweenDates(data, alojamento) : null,
        nivel: leitura.nivel_infestacao?.nome,
      };
    });
  });
}
