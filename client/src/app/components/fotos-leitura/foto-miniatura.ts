import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, imageOutline } from 'ionicons/icons';
import { FotoService } from '../../services/foto.service';
import { PENDENTE_ENVIO } from '../marca-pendente/marca-pendente';

/** One photo of a reading, from the device or the server, with the pending mark while it waits to be sent. */
@Component({
  selector: 'app-foto-miniatura',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonSpinner],
  template: `
    <a class="miniatura" [attr.href]="url() || null" target="_blank" rel="noopener" [attr.aria-label]="'Abrir foto: ' + legenda()">
      @switch (url()) {
        @case (undefined) {
          <ion-spinner name="dots" aria-hidden="true"></ion-spinner>
        }
        @case (null) {
          <span class="sem-foto"><ion-icon name="image-outline" aria-hidden="true"></ion-icon> Foto aún no disponible</span>
        }
        @default {
          <img [src]="url()" [alt]="legenda()" />
        }
      }
    </a>
    @if (pendente()) {
      <span class="pendente"><ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon> {{ textoPendente }}</span>
    }
  `,
  styleUrl: './foto-miniatura.scss',
})
export class FotoMiniatura {
  private readonly fotos = inject(FotoService);

  readonly id = input.required<string>();
  readonly legenda = input.required<string>();
  /** An address already at hand (a photo just taken). */
  readonly local = input<string | null>(null);

  protected readonly url = signal<string | null | undefined>(undefined);
  protected readonly pendente = computed(() => this.local() !== null || this.fotos.pendente(this.id()));
  protected readonly textoPendente = PENDENTE_ENVIO;

  constructor() {
    addIcons({ cloudUploadOutline, imageOutline });
    effect(() => {
      const local = this.local();
      const id = this.id();
      // A photo that reached the server meanwhile is shown from there on its next showing.
      this.fotos.pendente(id);
      if (local) {
        this.url.set(local);
        return;
      }
      void this.fotos.url(id).then((url) => {
        if (this.id() === id) this.url.set(url);
      });
    });
  }
}
