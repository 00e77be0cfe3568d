import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { registroPendente } from '../../services/store-util';

export const PENDENTE_ENVIO = 'Pendiente de envío';

/** Beside a record that so far exists, or changed, only on this device: it waits to be sent to the server. */
@Component({
  selector: 'app-marca-pendente',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (pendente()) {
      <span class="marca" [title]="texto">
        <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>
        <span class="texto-leitor">{{ texto }}</span>
      </span>
    }
  `,
  styleUrl: './marca-pendente.scss',
})
export class MarcaPendente {
  readonly registro = input.required<object | null | undefined>();

  protected readonly pendente = computed(() => registroPendente(this.registro()));
  protected readonly texto = PENDENTE_ENVIO;

  constructor() {
    addIcons({ cloudUploadOutline });
  }
}
