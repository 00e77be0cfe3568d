import { computed, inject, signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { createId } from '../services/base.service';
import { FieldMessages } from './field-messages';
import { FormWrite } from './form-write';
import { confirmLeaveForm } from './leave-guard';

/** How a refusal is told, from the form's own sentence: that sentence itself, or `inServerWords`. */
type Refusals = (fallback: string) => string | ((error: unknown) => string);

/**
 * The create-or-edit rule of the registration forms (producer, poultry house, flock, and the
 * administration's company, unit and product). A new record
 * is offered as "Adicionar" until its creation succeeds, and a refused creation keeps its key, so
 * that the retry writes the same document instead of a second one. From then on, and from the
 * start when the form edits a stored record, it saves as "Guardar". Deliveries of the stored
 * record fill only the controls the user has not changed. Leaving with changes not saved asks
 * first (`confirmLeave`, for the route's `leaveSafely`). What is missing or wrong shows once a save
 * was tried (`trySave`, `missing`, `numberProblem`). Created where `inject()` works.
 */
export class RecordForm extends FieldMessages {
  private readonly navController = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet);
  private readonly alertController = inject(AlertController);
  private readonly writes = new FormWrite();
  /** A write is running: the save button is disabled meanwhile. */
  readonly busy = this.writes.busy;
  private readonly storedKey = signal('');
  /** The record is stored: the form saves as "Guardar". */
  readonly stored = computed(() => this.storedKey() !== '');
  private newKey = '';

  /**
   * `groups`: controls that depend on one another. Once the user changed one of them, a delivery
   * leaves the whole group as the user left it.
   */
  constructor(
    form: AbstractControl,
    private readonly groups: readonly (readonly string[])[],
    private readonly refusals: Refusals = (fallback) => fallback,
  ) {
    super(form);
  }

  /** The form edits the stored record with this key (from the address); no key leaves it as it is. */
  edit(key: string | null | undefined): void {
    if (key) this.storedKey.set(key);
  }

  /** The key a save writes: the stored record's, or the new record's, the same at every retry. */
  key(): string {
    return this.storedKey() || (this.newKey ||= createId());
  }

  /** Creates the record under `key()`; once it succeeded the form saves as "Guardar". */
  async create(write: () => Promise<unknown>): Promise<boolean> {
    const key = this.key();
    if (!(await this.writes.run(write, this.refusals('No se pudo agregar el registro')))) return false;
    this.storedKey.set(key);
    this.form.markAsPristine();
    return true;
  }

  async update(write: () => Promise<unknown>): Promise<boolean> {
    if (!(await this.writes.run(write, this.refusals('El registro no se pudo actualizar')))) return false;
    this.form.markAsPristine();
    return true;
  }

  /** Whether the form may be left: nothing changed since it was filled or saved, or the user discards it. */
  confirmLeave(): Promise<boolean> {
    return confirmLeaveForm(this.alertController, this.form);
  }

  /** Copies a delivered record's values (by control name) into the untouched groups; missing values leave their control. */
  receive(values: object): void {
    copyUntouched(this.form, values, this.groups);
  }

  /** After a saved edit: back to where the form was opened from, or to `recordScreen` (see `leaveForm`). */
  leaveEdited(recordScreen: readonly unknown[]): Promise<void> {
    return leaveForm(this.navController, this.outlet, recordScreen);
  }
}

/**
 * Back to where a form was opened from. A form that was the first screen of the page load (a
 * reload, a link) has nothing of the app behind it, so `screen` (the record's, or its list) takes
 * its place.
 */
export async function leaveForm(navController: NavController, outlet: IonRouterOutlet, screen: readonly unknown[]): Promise<void> {
  if (outlet.canGoBack()) await navController.back();
  else await navController.navigateBack([...screen], { replaceUrl: true });
}

/**
 * Copies delivered values (by control name) into the groups of controls the user has not changed:
 * once the user changed one control of a group, the whole group stays as the user left it.
 * Missing values leave their control.
 */
function copyUntouched(form: AbstractControl, values: object, groups: readonly (readonly string[])[]): void {
  const byName = values as Readonly<Record<string, unknown>>;
  for (const group of groups) {
    if (group.some((name) => form.get(name)?.dirty)) continue;
    for (const name of group) {
      if (byName[name] !== undefined) form.get(name)?.setValue(byName[name]);
    }
  }
}
