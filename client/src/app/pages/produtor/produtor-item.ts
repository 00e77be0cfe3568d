import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { EMPTY, catchError, distinctUntilChanged, of, switchMap } from 'rxjs';
import { dataRegistro } from '../../shared/data-registro';
import { MarcaPendente } from '../../components/marca-pendente/marca-pendente';
import { NivelChip } from '../../components/nivel-chip/nivel-chip';
import type { Aviario, Produtor } from '../../services/models';
import { UtilService } from '../../services/util.service';

/**
 * A producer with its houses and their levels. The house list is read live while the row exists,
 * one read per producer: a new delivery of the same producer keeps it.
 */
@Component({
  selector: 'app-produtor-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarcaPendente, RouterLink, IonRouterLink, IonItem, IonLabel, NivelChip],
  templateUrl: './produtor-item.html',
  styleUrl: './produtor-item.scss',
})
export class ProdutorItem {
  private readonly util = inject(UtilService);

  readonly produtor = input.required<Produtor>();
  /** Only these houses are shown; null: every house of the producer. */
  readonly aviariosVisiveis = input<ReadonlySet<string> | null>(null);

  // Keyed by the producer: a new delivery of the same producer reads the same houses, so the read stays open.
  private readonly aviarios = toSignal(
    toObservable(this.produtor).pipe(
      distinctUntilChanged((antes, depois) => antes.id === depois.id),
      switchMap((produtor) => (produtor.aviarios ?? of([])).pipe(catchError(() => EMPTY))),
    ),
    { initialValue: [] as Aviario[] },
  );

  protected readonly linhas = computed(() => {
    const visiveis = this.aviariosVisiveis();
    const aviarios = visiveis ? this.aviarios().filter((aviario) => visiveis.has(aviario.id)) : this.aviarios();
    return aviarios.map((aviario) => {
      const alojamento = dataRegistro(this.util, aviario.nivel_infestacao?.lote?.data_alojamento);
      return {
        id: aviario.id,
        nome: aviario.nome,
        nivel: aviario.nivel_infestacao?.nome,
        alojamento: alojamento && this.util.dateFormatToView(alojamento),
      };
    });
  });
}
