/*
 * Turns the state published by the geolocation service into the icon, colour and Spanish text
 * shown while a reading is entered. The service owns the state; this component starts the
 * following when it is created, ends it when destroyed, and passes on requests to try again. The
 * only state of its own is whether the help is open.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNote } from '@ionic/angular/ion-note';
import { addIcons } from 'ionicons';
import { alertCircleOutline, helpCircleOutline, locateOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import { GeolocationService } from '../../services/geolocation.service';
import { ConfiguracaoService } from '../../services/configuracao.service';

/**
 * Where the device stands while a reading is entered, and whether that position can be trusted:
 * still looking, found (± metres), poor, refused or unavailable, with a way to try again and how
 * to allow location. Saving never waits for it: the stamp records whatever the position is then.
 */
@Component({
  selector: 'app-posicao-estado',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonNote],
  templateUrl: './posicao-estado.html',
  styleUrl: './posicao-estado.scss',
})
export class PosicaoEstado {
  private readonly geolocation = inject(GeolocationService);
  private readonly configuracao = inject(ConfiguracaoService);

  protected readonly ajuda = signal(false);
  /**
   * Recomputed when the position state or the configuration changes, so a new precision limit
   * shows up in the text without a new position.
   */
  protected readonly vista = computed(() => {
    const estado = this.geolocation.estado();
    const limite = this.configuracao.config().precisaoMaximaMetros;
    // There is no default case: a state added to the service without a case here would leave
    // `vista()` undefined for the template.
    switch (estado.tipo) {
      case 'aguardando':
        return { tipo: estado.tipo, icone: 'locate-outline', cor: 'medium', texto: 'Buscando la ubicación…' };
      case 'encontrada':
      case 'imprecisa': {
        // The leading space belongs to the text, so an unknown precision leaves no gap: 12.4 gives
        // "Ubicación encontrada (± 12 m)." and null gives "Ubicación encontrada."
        const metros = estado.precisao === null ? '' : ` (± ${Math.round(estado.precisao)} m)`;
        const simulada = estado.simulada ? ' El teléfono indica que es una ubicación simulada.' : '';
        return estado.tipo === 'encontrada'
          ? { tipo: estado.tipo, icone: 'locate-outline', cor: 'success', texto: `Ubicación encontrada${metros}.${simulada}` }
          : {
              tipo: estado.tipo,
              icone: 'warning-outline',
              cor: 'warning',
              texto: `Ubicación imprecisa${metros}: peor que ${limite} m. La lectura se guarda igual, con esa precisión.${simulada}`,
            };
      }
      case 'negada':
        return {
          tipo: estado.tipo,
          icone: 'alert-circle-outline',
          cor: 'danger',
          texto: 'Ubicación no permitida. La lectura se guarda sin ubicación.',
        };
      case 'indisponivel':
        return {
          tipo: estado.tipo,
          icone: 'alert-circle-outline',
          cor: 'danger',
          texto: `Ubicación no disponible (${estado.msg}). La lectura se guarda sin ubicación.`,
        };
    }
  });

  constructor() {
    addIcons({ alertCircleOutline, helpCircleOutline, locateOutline, refreshOutline, warningOutline });
    // `seguir()` is called right here, and the function it returns is what runs on destruction.
    // Without that registration the following would outlast the screen.
    inject(DestroyRef).onDestroy(this.geolocation.seguir());
  }

  protected tentarDeNovo(): void {
    this.geolocation.tentarDeNovo();
  }

  protected alternarAjuda(): void {
    this.ajuda.update((aberta) => !aberta);
  }
}
