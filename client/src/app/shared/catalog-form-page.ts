import { Directive, computed, inject, signal, type Signal } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import type { Observable } from 'rxjs';
import { ToastService } from '../services/toast.service';
import { inServerWords } from './form-write';
import type { LeavesSafely } from './leave-guard';
import { LiveReads } from './live-reads';
import { RecordForm } from './record-form';

/**
 * What the administration's forms of a company, a unit and a product share. The address's `id`
 * names the record edited, read live at every showing (what the user is typing is not
 * overwritten); without one the form creates a record. A save checks the form first, and a
 * refusal is told in the server's words. The page says how its record is read and saved.
 */
@Directive()
export abstract class CatalogFormPage<R, F extends FormGroup> implements ViewWillEnter, LeavesSafely {
  protected readonly toast = inject(ToastService);
  protected readonly cadastro: RecordForm;
  protected readonly salvando: Signal<boolean>;
  /** The record is stored: the form saves as "Guardar". */
  protected readonly gravado: Signal<boolean>;
  /** Edit mode: undefined until the first delivery; null when there is no such record. */
  protected readonly registro = signal<R | null | undefined>(undefined);
  protected readonly naoEncontrado = computed(() => this.gravado() && this.registro() === null);
  /** The reads of the current showing. */
  protected readonly exibicao = new LiveReads();

  /** `groups`: as `RecordForm` takes them. */
  // Handed by each form's own constructor, not injected.
  constructor(
    // eslint-disable-next-line @angular-eslint/prefer-inject
    protected readonly form: F,
    // eslint-disable-next-line @angular-eslint/prefer-inject
    groups: readonly (readonly string[])[],
  ) {
    this.cadastro = new RecordForm(form, groups, inServerWords);
    this.salvando = this.cadastro.busy;
    this.gravado = this.cadastro.stored;
    this.cadastro.edit(inject(ActivatedRoute).snapshot.paramMap.get('id'));
  }

  /** The stored record, live; null when it does not exist (or is not this form's to edit). */
  protected abstract acompanhar(id: string): Observable<R | null>;
  /** The form's values of a delivered record, by control name. */
  protected abstract valoresDoForm(registro: R): object;
  protected abstract adicionar(): Promise<void>;
  protected abstract alterar(): Promise<void>;

  /** The record's key: the stored record's, or the one a creation writes. */
  protected id(): string {
    return this.cadastro.key();
  }

  confirmLeave(): Promise<boolean> {
    return this.cadastro.confirmLeave();
  }

  ionViewWillEnter(): void {
    this.exibicao.restart();
    if (!this.gravado()) return;
    this.exibicao.follow(this.acompanhar(this.id()), (registro) => {
      this.registro.set(registro);
      if (registro) this.cadastro.receive(this.valoresDoForm(registro));
    });
  }

  protected salvar(): void {
    if (this.salvando() || !this.cadastro.trySave()) return;
    void (this.gravado() ? this.alterar() : this.adicionar());
  }
}
