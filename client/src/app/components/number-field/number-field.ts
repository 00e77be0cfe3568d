import { ChangeDetectionStrategy, Component, forwardRef, inject, input, signal, type OnDestroy } from '@angular/core';
import { NG_VALIDATORS, NG_VALUE_ACCESSOR, type AbstractControl, type ControlValueAccessor, type ValidationErrors, type Validator } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IDIOMA_DO_USUARIO, formatarNumero, lerNumero } from '../../services/numeros';

/**
 * The number entry of the forms. It gives the form a number (null when empty) and shows it in the
 * user's convention; "2,5" and "2.5" are the same. A text that is not a number, or that could be
 * read two ways, stays as typed and holds the form back with the reason (`numero` error), until
 * it is corrected.
 */
@Component({
  selector: 'app-number-field',
  imports: [IonInput],
  templateUrl: './number-field.html',
  styles: ':host { display: block; flex: 1; min-width: 0; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => NumberField), multi: true },
    { provide: NG_VALIDATORS, useExisting: forwardRef(() => NumberField), multi: true },
  ],
})
export class NumberField implements ControlValueAccessor, Validator, OnDestroy {
  private readonly idioma = inject(IDIOMA_DO_USUARIO);
  readonly label = input.required<string>();

  protected readonly texto = signal('');
  protected readonly disabled = signal(false);
  private onChange: (value: number | string | null) => void = () => {};
  private onTouched: () => void = () => {};

  writeValue(value: unknown): void {
    if (typeof value === 'number') this.texto.set(formatarNumero(value, this.idioma));
    else this.texto.set(typeof value === 'string' ? value : '');
  }

  registerOnChange(fn: (value: number | string | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  /** A refused text is the control's value while it stands; anything else is a number or null. */
  validate(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    if (value === null || value === undefined || (typeof value === 'number' && Number.isFinite(value))) return null;
    const lido = lerNumero(String(value), this.idioma);
    return { numero: 'erro' in lido ? lido.erro : `Ingrese un número, por ejemplo ${formatarNumero(2.5, this.idioma)}` };
  }

  protected digitar(texto: string | null | undefined): void {
    this.texto.set(texto ?? '');
    const lido = lerNumero(this.texto(), this.idioma);
    this.onChange('erro' in lido ? this.texto() : lido.valor);
  }

  /** Leaving the field shows what was understood in the user's convention ("2.5" becomes "2,5"). */
  protected sair(): void {
    const lido = lerNumero(this.texto(), this.idioma);
    if ('valor' in lido && lido.valor !== null) this.texto.set(formatarNumero(lido.valor, this.idioma));
    this.onTouched();
  }

  /**
   * A field taken off the screen (its switch turned off) leaves no refused text behind: it could
   * neither be seen to be corrected nor be stored.
   */
  ngOnDestroy(): void {
    if ('erro' in lerNumero(this.texto(), this.idioma)) this.onChange(null);
  }
}
