import { signal, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { AbstractControl, ValidatorFn } from '@angular/forms';

/** A required text that a text of blanks does not fill either. */
export const requiredText: ValidatorFn = (control) =>
  control.value === null || control.value === undefined || String(control.value).trim() === '' ? { required: true } : null;

/**
 * When a form tells what is wrong with its fields: an empty required field is not reproached
 * until the user first tries to save, so a new form opens clean; from then on every message
 * follows its field at each change. A number that cannot be read is told as soon as its field
 * is left as well. Created where `inject()` works.
 */
export class FieldMessages {
  private readonly saveTried = signal(false);
  /** The user has tried to save at least once: the messages show. */
  readonly attempted = this.saveTried.asReadonly();
  /** Every change of the form (values, validity, a field left), so that the messages follow it. */
  private readonly changes: Signal<unknown>;

  constructor(protected readonly form: AbstractControl) {
    this.changes = toSignal(form.events);
  }

  /** The user tries to save: from now on the messages show. Gives whether the form may be saved. */
  trySave(): boolean {
    this.saveTried.set(true);
    return this.form.valid;
  }

  /** Whether the field `name` is shown as missing: required and empty (a disabled field never), once a save was tried. */
  missing(name: string): boolean {
    this.changes();
    return this.attempted() && !!this.form.get(name)?.hasError('required');
  }

  /** Why the number typed in `name` is refused (the number field's `numero` error), once a save was tried or the field left. */
  numberProblem(name: string): string | null {
    this.changes();
    const control = this.form.get(name);
    if (!control || !(this.attempted() || control.touched)) return null;
    return (control.errors?.['numero'] as string | undefined) ?? null;
  }
}
