/*
 * Loads one photo by its id and shows a spinner, the image or an error text. An effect starts
 * `carregar` for each new id; that method moves `vista` through its states, and the template picks
 * its branch from `tipo`.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackendError } from '../../../backend';
import { BACKEND } from '../../services/backend.token';

/**
 * The address exists only in the "foto" state and the text only in "erro", so a reader has to
 * check `tipo` first.
 */
type Vista = { tipo: 'carregando' } | { tipo: 'foto'; url: string } | { tipo: 'erro'; texto: string };

/**
 * One photo of a reading, as the export's links open it: the app asks for the session first (the
 * members area), then fetches the photo with it, in the Authorization header.
 */
@Component({
  selector: 'app-foto',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonMenuButton, IonContent, IonSpinner],
  template: `
    <ion-header>
      <ion-toolbar color="padrao">
        <ion-buttons slot="start"><ion-back-button defaultHref="/members/inicial"></ion-back-button></ion-buttons>
        <ion-title>Foto</ion-title>
        <ion-buttons slot="end"><ion-menu-button></ion-menu-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @switch (vista().tipo) {
        @case ('carregando') {
          <ion-spinner aria-label="Cargando la foto"></ion-spinner>
        }
        @case ('foto') {
          <img class="foto" [src]="url()" alt="Foto de la lectura" />
        }
        @case ('erro') {
          <p class="erro">{{ texto() }}</p>
        }
      }
    </ion-content>
  `,
  styles: `
    .foto {
      display: block;
      max-width: 100%;
      margin: 0 auto;
    }
    .erro {
      text-align: center;
    }
  `,
})
export class FotoPage {
  private readonly backend = inject(BACKEND);

  readonly id = input<string>('');
  protected readonly vista = signal<Vista>({ tipo: 'carregando' });
  /**
   * The signal is read once into a constant so that TypeScript can narrow it; two separate calls
   * would not narrow. The template still tracks the signal through this plain function.
   */
  protected readonly url = () => {
    const vista = this.vista();
    return vista.tipo === 'foto' ? vista.url : '';
  };
  protected readonly texto = () => {
    const vista = this.vista();
    return vista.tipo === 'erro' ? vista.texto : '';
  };

  constructor() {
    // Reading `id` inside the effect is what makes a changed id load again. The promise can be
    // dropped because `carregar` turns its failures into a state.
    effect(() => void this.carregar(this.id()));
  }

  private async carregar(id: string): Promise<void> {
    // Clears the previous photo or error while the next one loads.
    this.vista.set({ tipo: 'carregando' });
    try {
      // The download is tried only when the local lookup gives null or undefined; a lookup that
      // rejects goes straight to the error state.
      const blob = (await this.backend.photos.local(id)) ?? (await this.backend.photos.download(id));
      this.vista.set({ tipo: 'foto', url: URL.createObjectURL(blob) });
    } catch (error) {
      // The message of a `BackendError` is shown to the user as it stands; other errors get the
      // general text.
      this.vista.set({ tipo: 'erro', texto: error instanceof BackendError ? error.message : 'Ningún registro encontrado' });
    }
  }
}
