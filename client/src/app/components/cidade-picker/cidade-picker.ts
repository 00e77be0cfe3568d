import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, forwardRef, input, signal, viewChild } from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { EntradaGeografica } from '../../data/estados';
import { buscar } from '../../services/busca';
import type { EntradaLocal } from '../../services/models';

/** Height of one row of the list; the virtual list needs it fixed. */
export const ALTURA_LINHA = 48;

/** The entries whose name contains the trimmed text, ignoring case and accents; all for an empty text. */
export function buscarCidades(cidades: readonly EntradaGeografica[], texto: string): readonly EntradaGeografica[] {
  return buscar(cidades, texto, (cidade) => [cidade.nome]);
}

/**
 * A city chosen from a long list: the field shows the chosen name; tapping it opens the list with
 * a search on top, drawing only the rows in view. Tapping an entry chooses it and closes the list.
 */
@Component({
  selector: 'app-cidade-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule, IonInput, IonModal, IonHeader, IonToolbar, IonButtons, IonButton, IonSearchbar, IonContent, IonItem, IonLabel],
  templateUrl: './cidade-picker.html',
  styleUrl: './cidade-picker.scss',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => CidadePicker), multi: true }],
})
export class CidadePicker implements ControlValueAccessor {
  readonly cidades = input.required<readonly EntradaGeografica[]>();
  readonly label = input('');

  protected readonly alturaLinha = ALTURA_LINHA;
  readonly cidade = signal<EntradaLocal | null>(null);
  readonly aberto = signal(false);
  readonly busca = signal('');
  readonly encontradas = computed(() => buscarCidades(this.cidades(), this.busca()));
  protected readonly desativado = signal(false);
  protected readonly porId = (_: number, entrada: EntradaGeografica) => entrada.id;
  private readonly lista = viewChild(CdkVirtualScrollViewport);

  private onChange: (value: EntradaLocal) => void = () => {};
  private onTouched: () => void = () => {};

  writeValue(value: EntradaLocal | null | undefined): void {
    this.cidade.set(value ?? null);
  }

  registerOnChange(fn: (value: EntradaLocal) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.desativado.set(disabled);
  }

  abrir(): void {
    if (this.desativado()) return;
    this.busca.set('');
    this.aberto.set(true);
  }

  /** The list was measured while the modal was still opening. */
  medirLista(): void {
    this.lista()?.checkViewportSize();
  }

  fechar(): void {
    this.aberto.set(false);
    this.onTouched();
  }

  /** The whole entry becomes the value, copied so that the constant table is never shared. */
  escolher(cidade: EntradaGeografica): void {
    const escolhida = { id: cidade.id, nome: cidade.nome };
    this.cidade.set(escolhida);
    this.onChange(escolhida);
    this.fechar();
  }
}
