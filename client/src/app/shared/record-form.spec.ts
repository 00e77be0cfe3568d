/*
 * Exercises `RecordForm` on a real reactive form, with navigation, toasts and the alert dialog
 * replaced by fakes that record what they were asked. A call to `setup` builds a fresh set, so a
 * test fills the form through `receive`, plays the user by changing controls, and then reads the
 * outcome from the form, the toast spy or the list of questions. Saves are plain functions that
 * resolve or reject, which stands for the server accepting or refusing. The order inside a test
 * matters, because the stored key and the dirty flags carry over from one step to the next.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { AlertController, IonRouterOutlet, NavController } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';
import { ToastService } from '../services/toast.service';
import { BackendError } from '../../backend';
import { inServerWords } from './form-write';
import { RecordForm } from './record-form';

/**
 * `canGoBack` is what the outlet reports about screens behind the form. Without `refusals` the
 * constructor's own default applies, which shows the form's sentence whatever the error says.
 */
function setup(canGoBack = true, refusals?: typeof inServerWords) {
  const navController = { back: vi.fn(async () => undefined), navigateBack: vi.fn(async () => true) };
  const toast = { error: vi.fn(async () => undefined) };
  /** The questions asked, and the role the next one is answered with. */
  const perguntas: string[] = [];
  // An object rather than a plain string, so that a test can change `role` between two questions
  // and the fake dialog sees the new value.
  const resposta = { role: 'cancel' };
  const alertController = {
    create: vi.fn(async (options: { header: string }) => {
      perguntas.push(options.header);
      // The role is read when the dialog closes, not when the fake is built.
      return { present: async () => undefined, onDidDismiss: async () => ({ role: resposta.role }) };
    }),
  };
  // One test calls `setup` twice. `TestBed` refuses new providers once something was injected from
  // it, so it has to be reset first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: NavController, useValue: navController },
      { provide: IonRouterOutlet, useValue: { canGoBack: () => canGoBack } },
      { provide: ToastService, useValue: toast },
      { provide: AlertController, useValue: alertController },
    ],
  });
  // These starting values are what an untouched control shows before a delivery and what a
  // protected group keeps.
  const form = new FormGroup({
    nome: new FormControl<string | null>('antes'),
    pais: new FormControl<string | null>('ar'),
    estado: new FormControl<string | null>('Entre Ríos'),
  });
  // `RecordForm` calls `inject()` in its field initializers, which throws outside an injection
  // context. `nome` is a group of its own, while `pais` and `estado` stand or fall together.
  const registro = TestBed.runInInjectionContext(() => new RecordForm(form, [['nome'], ['pais', 'estado']], refusals));
  return { form, registro, navController, toast, perguntas, resposta };
}

describe('RecordForm', () => {
  it('keeps a whole group once the user changed one of its controls, and fills the untouched ones', () => {
    const { form, registro } = setup();
    form.controls.pais.setValue('uy');
    // `setValue` alone leaves a control pristine. The dirty flag is what marks a change as the
    // user's.
    form.controls.pais.markAsDirty();
    registro.receive({ nome: 'entregue', pais: 'ar', estado: 'Buenos Aires' });
    // `estado` was not touched, yet it keeps 'Entre Ríos' instead of taking 'Buenos Aires',
    // because `pais` in the same group is dirty. A province of one country beside another country
    // would make no sense.
    expect(form.getRawValue()).toEqual({ nome: 'entregue', pais: 'uy', estado: 'Entre Ríos' });

    // A value the record lacks leaves its control as it is.
    registro.receive({ pais: 'ar' });
    expect(form.controls.nome.value).toBe('entregue');
  });

  it('creates under one key until a creation succeeds, then updates under it', async () => {
    const { registro, toast } = setup();
    const chave = registro.key();
    // A refused write resolves to false instead of rejecting, so the caller needs no `catch`.
    expect(await registro.create(() => Promise.reject(new Error('sin conexión')))).toBe(false);
    // The key is unchanged after the refusal, so a retry writes the same document and cannot leave
    // a second one.
    expect([registro.stored(), registro.key()]).toEqual([false, chave]);
    expect(toast.error).toHaveBeenCalledWith('No se pudo agregar el registro');

    expect(await registro.create(async () => undefined)).toBe(true);
    expect([registro.stored(), registro.key()]).toEqual([true, chave]);
    expect(await registro.update(() => Promise.reject(new Error('rechazado')))).toBe(false);
    // The error's own text, 'rechazado', does not reach the user here, since the default refusals
    // rule ignores the error.
    expect(toast.error).toHaveBeenLastCalledWith('El registro no se pudo actualizar');
  });

  it("tells a refusal in the server's words when asked to, and its own sentence for anything else", async () => {
    const { registro, toast } = setup(true, inServerWords);
    await registro.create(() => Promise.reject(new BackendError('permission-denied', 'Solo los administradores pueden cambiar el catálogo de productos.')));
    expect(toast.error).toHaveBeenLastCalledWith('Solo los administradores pueden cambiar el catálogo de productos.');
    // A plain `Error` carries no sentence from the server, so the form's own one is told.
    await registro.update(() => Promise.reject(new Error('sin conexión')));
    expect(toast.error).toHaveBeenLastCalledWith('El registro no se pudo actualizar');
  });

  it('after a saved edit goes back where the form was opened from, or to the record screen when nothing is behind', async () => {
    const daApp = setup(true);
    await daApp.registro.leaveEdited(['/members/produtor', 'p1']);
    expect(daApp.navController.back).toHaveBeenCalledOnce();
    expect(daApp.navController.navigateBack).not.toHaveBeenCalled();

    // The form was the first screen of the page load (a reload, a link): going back would leave the app.
    const primeira = setup(false);
    await primeira.registro.leaveEdited(['/members/produtor', 'p1']);
    // `replaceUrl` puts the record screen in the form's place in the history, so that going back
    // from it does not reopen the form.
    expect(primeira.navController.navigateBack).toHaveBeenCalledWith(['/members/produtor', 'p1'], { replaceUrl: true });
    expect(primeira.navController.back).not.toHaveBeenCalled();
  });

  it('asks before leaving only while the user has changed something since it was filled or saved', async () => {
    const { form, registro, perguntas, resposta } = setup();
    // A delivery fills the control with `setValue`, which does not make it dirty, so leaving right
    // afterwards asks nothing.
    registro.receive({ nome: 'entregue' });
    expect(await registro.confirmLeave()).toBe(true);
    expect(perguntas).toEqual([]);

    form.controls.nome.setValue('escrito');
    form.controls.nome.markAsDirty();
    expect(await registro.confirmLeave()).toBe(false);
    resposta.role = 'destructive';
    expect(await registro.confirmLeave()).toBe(true);
    expect(perguntas).toEqual(['Cambios sin guardar', 'Cambios sin guardar']);

    // A refused save keeps the question; a saved one ends it.
    await registro.create(() => Promise.reject(new Error('sin conexión')));
    expect(form.dirty).toBe(true);
    await registro.create(async () => undefined);
    // With 'cancel' set again, a question would make `confirmLeave` give false. The true below
    // therefore shows that none was asked.
    resposta.role = 'cancel';
    expect(await registro.confirmLeave()).toBe(true);
    // Makes the form dirty once more, so that this time it is `update` that has to clear the flag.
    form.controls.pais.markAsDirty();
    await registro.update(async () => undefined);
    expect(await registro.confirmLeave()).toBe(true);
    expect(perguntas).toHaveLength(2);
  });
});
