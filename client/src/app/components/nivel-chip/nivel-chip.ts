import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, informationCircleOutline, radioButtonOff, radioButtonOn, removeCircleOutline, warning } from 'ionicons/icons';
import { nivelInfestacao } from '../../services/niveis-infestacao';

/**
 * A level summary as every list shows it: an outlined chip in the level's colour with its icon
 * and name. Nothing for a name that is not a level, unless the screen asks for a placeholder.
 */
@Component({
  selector: 'app-nivel-chip',
  imports: [IonChip, IonIcon, IonLabel],
  templateUrl: './nivel-chip.html',
  styleUrl: './nivel-chip.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NivelChip {
  /** The summary's `nome`: a level key. */
  readonly nome = input<string | null | undefined>();
  /** Text of a neutral chip shown when `nome` is not a level (for instance "Sin lectura"). */
  readonly placeholder = input<string>('');

  protected readonly nivel = computed(() => nivelInfestacao(this.nome()));

  constructor() {
    addIcons({
      checkmarkCircleOutline,
      removeCircleOutline,
      radioButtonOn,
      informationCircleOutline,
      warning,
      radioButtonOff,
    });
  }
}
