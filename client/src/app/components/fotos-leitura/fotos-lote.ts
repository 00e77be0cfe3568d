/*
 * Flattens the photos of the given readings into one captioned grid, and renders nothing when
 * there are none. The list is recomputed when the `leituras` input changes. Nothing is sorted
 * here: photos follow the order of the readings passed in, so the caller decides which comes
 * first.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { Timestamp } from '../../../backend';
import { alvoFoto } from '../../services/foto.service';
import type { Leitura } from '../../services/models';
import { UtilService } from '../../services/util.service';
import { FotoMiniatura } from './foto-miniatura';

/** Every photo of a flock's readings, newest reading first, each named by its reading's date and point. */
@Component({
  selector: 'app-fotos-lote',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonListHeader, IonLabel, FotoMiniatura],
  template: `
    @if (fotos().length > 0) {
      <section class="fotos-lote" aria-labelledby="titulo-fotos-lote">
        <ion-list-header><ion-label id="titulo-fotos-lote">Fotos</ion-label></ion-list-header>
        <ul class="grade">
          @for (foto of fotos(); track foto.id) {
            <li [attr.data-foto]="foto.id">
              <app-foto-miniatura [id]="foto.id" [legenda]="foto.legenda" />
              <span class="legenda">{{ foto.legenda }}</span>
            </li>
          }
        </ul>
      </section>
    }
  `,
  styles: `
    .grade {
      list-style: none;
      margin: 0;
      padding: 0 12px 12px;
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      gap: 8px;
    }
    li {
      display: flex;
      flex-direction: column;
    }
    .legenda {
      font-size: 0.8rem;
    }
  `,
})
export class FotosLote {
  private readonly util = inject(UtilService);

  readonly leituras = input.required<readonly Leitura[]>();

  protected readonly fotos = computed(() =>
    this.leituras().flatMap((leitura) => {
      // A reading without a stored timestamp gets an empty date text instead of failing on
      // `toDate`.
      const data = leitura.data_leitura instanceof Timestamp ? this.util.dateFormatToView(leitura.data_leitura.toDate()) : '';
      // Empty parts are dropped before joining, so a photo without a date is captioned by its
      // target alone, with no leading separator. A reading without photos adds nothing to the
      // list.
      return (leitura.fotos ?? []).map((foto) => ({ id: foto.id, legenda: [data, alvoFoto(foto.ponto)].filter((parte) => parte).join(' · ') }));
    }),
  );
}
