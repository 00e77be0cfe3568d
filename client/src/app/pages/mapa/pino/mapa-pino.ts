/*
 * Lets the user place a pin on a Leaflet map inside a modal and returns its coordinates when the
 * modal closes. The map is built after the first render, once the stylesheet and the configuration
 * are ready. From then on `lugar` holds the latest position, whether the starting point, the end
 * of a drag or a tap, and `usar` sends that to the opener.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  ViewEncapsulation,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { ConfiguracaoService } from '../../../services/configuracao.service';
import { estilosLeaflet, mapaComTiles } from '../mapa-leaflet';

/**
 * The role given to `dismiss` along with a place; closing without one gives 'cancel', so the
 * opener can tell the two apart.
 */
export const LUGAR_ESCOLHIDO = 'lugar';

/** A pin to move onto a house's place; opened over the house form, it gives back where it was left. */
@Component({
  selector: 'app-mapa-pino',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonNote],
  template: `
    <ion-header>
      <ion-toolbar color="padrao">
        <ion-buttons slot="start">
          <ion-button aria-label="Cerrar" (click)="cancelar()"><ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>Ubicación del galpón</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div #mapa class="mapa-pino" role="region" aria-label="Mapa para ubicar el galpón"></div>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-note class="ajuda-pino">Arrastre el marcador o toque el mapa donde está el galpón.</ion-note>
        <ion-button expand="block" color="padrao" (click)="usar()">Usar este lugar</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    app-mapa-pino .mapa-pino {
      height: 100%;
      background: #e8eef0;
    }
    app-mapa-pino .ajuda-pino {
      display: block;
      padding: 4px 12px;
      color: var(--ion-color-step-750, #404040);
    }
    .pino-galpao {
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .pino-galpao span {
      width: 28px;
      height: 28px;
      border-radius: 50% 50% 50% 0;
      transform: rotate(-45deg);
      background: var(--ion-color-padrao);
      border: 3px solid #fff;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.5);
    }
  `,
})
export class MapaPino {
  private readonly modal = inject(ModalController);
  private readonly configuracao = inject(ConfiguracaoService);

  /** Where the pin starts: the house's place, the device's, or the region's centre. */
  @Input() latitude = -31.8;
  /**
   * Both inputs are read once, when the map is built; a later change does not move the pin.
   */
  @Input() longitude = -59.5;

  private readonly elemento = viewChild.required<ElementRef<HTMLElement>>('mapa');
  /**
   * Null until the map is built, and until then `usar` ends as a cancel.
   */
  private readonly lugar = signal<L.LatLng | null>(null);
  private mapa: L.Map | null = null;

  constructor() {
    addIcons({ close });
    afterNextRender(async () => {
      await Promise.all([estilosLeaflet(), this.configuracao.pronta()]);
      // Read only after the wait above, so that the map gets the configuration as it stands once
      // ready.
      const config = this.configuracao.config().mapa;
      const inicio = L.latLng(this.latitude, this.longitude);
      const mapa = mapaComTiles(this.elemento().nativeElement, { center: inicio, zoom: 15 }, config);
      // A 48 px target around the drawn pin, its point where the house is.
      const icon = L.divIcon({ className: 'pino-galpao', html: '<span></span>', iconSize: [48, 48], iconAnchor: [24, 44] });
      const pino = L.marker(inicio, { draggable: true, icon, title: 'Ubicación del galpón', keyboard: true }).addTo(mapa);
      // The position is taken when the pin is dropped, not at each step of the drag.
      pino.on('dragend', () => this.lugar.set(pino.getLatLng()));
      mapa.on('click', (event: L.LeafletMouseEvent) => {
        // Moving the pin from code fires no "dragend", so a tap has to store the position itself
        // as well.
        pino.setLatLng(event.latlng);
        this.lugar.set(event.latlng);
      });
      // Accepting without touching the pin returns the starting point; with the default inputs
      // that is -31.8, -59.5.
      this.lugar.set(inicio);
      this.mapa = mapa;
      // The modal's content has its size only once it is shown.
      setTimeout(() => mapa.invalidateSize(), 300);
    });
    // The map is still null when the modal closes before it was built; otherwise `remove` frees
    // its listeners and elements.
    inject(DestroyRef).onDestroy(() => this.mapa?.remove());
  }

  protected usar(): void {
    const lugar = this.lugar();
    // The opener receives plain numbers, not Leaflet's LatLng, so it needs nothing from Leaflet to
    // use them.
    void this.modal.dismiss(lugar ? { latitude: lugar.lat, longitude: lugar.lng } : null, lugar ? LUGAR_ESCOLHIDO : 'cancel');
  }

  protected cancelar(): void {
    void this.modal.dismiss(null, 'cancel');
  }
}
