/*
 * Merges a reading's stored photos with those just taken into one list, and lets the user take or
 * remove the new ones. New photos live in `novas`, a two-way model, so the parent sees each
 * addition and removal. A capture goes to the photo service with the chosen target, and its result
 * is appended to that model.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, model, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { cameraOutline, trashOutline } from 'ionicons/icons';
import { PONTOS } from '@brimora/protocol';
import { FotoService, alvoFoto, type FotoNova } from '../../services/foto.service';
import type { Leitura } from '../../services/models';
import { ToastService } from '../../services/toast.service';
import { FotoMiniatura } from './foto-miniatura';

/**
 * The photos of a reading: of the reading as a whole and of its points. While the reading is
 * entered, photos are taken (or chosen), reduced on the device and shown at once; a stored
 * reading shows its own.
 */
@Component({
  selector: 'app-fotos-leitura',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSelect, IonSelectOption, FotoMiniatura],
  templateUrl: './fotos-leitura.html',
  styleUrl: './fotos-leitura.scss',
})
export class FotosLeitura {
  private readonly fotos = inject(FotoService);
  private readonly toast = inject(ToastService);

  readonly leitura = input.required<Leitura>();
  readonly editavel = input(false);
  /** The photos taken for the reading being entered. */
  readonly novas = model<FotoNova[]>([]);

  protected readonly alvo = signal<string>('');
  protected readonly capturando = signal(false);
  /**
   * The empty value stands for the reading as a whole; `adicionar` turns it back into null for the
   * service.
   */
  protected readonly alvos = [{ valor: '', nome: alvoFoto(null) }, ...PONTOS.map((ponto) => ({ valor: ponto, nome: alvoFoto(ponto) }))];

  protected readonly lista = computed(() => {
    // A null address makes the thumbnail ask the photo service for the image by id; new photos
    // below bring their own address.
    const guardadas = (this.leitura().fotos ?? []).map((foto) => ({ id: foto.id, legenda: legenda(foto.ponto), local: null as string | null }));
    const novas = this.novas().map((foto) => ({ id: foto.id, legenda: legenda(foto.ponto), local: foto.url }));
    return [...guardadas, ...novas];
  });

  constructor() {
    addIcons({ cameraOutline, trashOutline });
  }

  protected escolherAlvo(valor: unknown): void {
    this.alvo.set(typeof valor === 'string' ? valor : '');
  }

  protected async adicionar(): Promise<void> {
    // A second tap during a capture is ignored, so two captures never overlap.
    if (this.capturando()) return;
    this.capturando.set(true);
    try {
      const foto = await this.fotos.capturar(this.alvo() || null);
      // A capture without a result leaves the list alone. A new array is built because a signal
      // given the same array would not notify its readers.
      if (foto) this.novas.update((novas) => [...novas, foto]);
    } catch (error) {
      void this.toast.error((error as Error).message);
    } finally {
      this.capturando.set(false);
    }
  }

  protected remover(id: string): void {
    const foto = this.novas().find((nova) => nova.id === id);
    // An object URL keeps its image in memory until revoked. Only new photos are searched, so the
    // id of a stored one changes nothing.
    if (foto) URL.revokeObjectURL(foto.url);
    this.novas.update((novas) => novas.filter((nova) => nova.id !== id));
  }
}

function legenda(ponto: string | null): string {
  return ponto ? `Foto del ${alvoFoto(ponto).toLowerCase()}` : 'Foto de la lectura';
}
