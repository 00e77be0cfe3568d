/*
 * Checks when a form's messages appear and that they follow the form afterwards. The messages are
 * read through computed signals, which keep their last value until a signal they read changes; a
 * form event that failed to reach them would therefore show up as a stale result. Tests change the
 * controls directly and compare what the signals give before and after.
 */
import { computed, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { FieldMessages, requiredText } from './field-messages';

function setup() {
  // One test calls `setup` twice, and a test module that has already been used to inject cannot be
  // configured again without this reset.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const form = new FormGroup({
    nome: new FormControl('', requiredText),
    unidade: new FormControl<string | null>(null, Validators.required),
    empresa: new FormControl('', Validators.required),
    tamanho: new FormControl<number | string | null>(null),
  });
  // `FieldMessages` calls `toSignal`, which needs an injection context for its cleanup.
  const mensagens = TestBed.runInInjectionContext(() => new FieldMessages(form));
  // As a template reads them: each message a signal consumer of its own, which must follow every change of the form.
  const porCampo = {
    nome: computed(() => mensagens.missing('nome')),
    unidade: computed(() => mensagens.missing('unidade')),
    empresa: computed(() => mensagens.missing('empresa')),
    tamanho: computed(() => mensagens.numberProblem('tamanho')),
  };
  const vistas = () => ({ nome: porCampo.nome(), unidade: porCampo.unidade(), empresa: porCampo.empresa(), tamanho: porCampo.tamanho() });
  return { form, mensagens, vistas };
}

describe('FieldMessages', () => {
  it('says nothing of empty required fields until a save is tried, then follows each field', () => {
    const { form, mensagens, vistas } = setup();
    expect(vistas()).toEqual({ nome: false, unidade: false, empresa: false, tamanho: null });

    form.controls.empresa.disable();
    // The save is refused because of `nome` and `unidade`; `empresa`, being disabled, does not
    // count towards the group's validity.
    expect(mensagens.trySave()).toBe(false);
    // A disabled field is never reproached; a name of blanks is as empty as no name.
    form.controls.nome.setValue('   ');
    expect(vistas()).toMatchObject({ nome: true, unidade: true, empresa: false });

    form.controls.unidade.setValue('u1');
    expect(vistas()).toMatchObject({ nome: true, unidade: false });
    form.controls.nome.setValue(' Granja ');
    expect(vistas().nome).toBe(false);
    // Valid although `empresa` is still empty, because it stays disabled.
    expect(mensagens.trySave()).toBe(true);
  });

  it('tells a refused number once its field was left, or once a save was tried', () => {
    const { form, mensagens, vistas } = setup();
    const tamanho = form.controls.tamanho;
    // `tamanho` has no validator, so the error is set by hand; it lasts until the control is next
    // validated.
    tamanho.setErrors({ numero: 'Número no válido' });
    expect(vistas().tamanho).toBeNull();
    // Touching changes neither value nor validity, so the message appears only because the form's
    // `events` report it too.
    tamanho.markAsTouched();
    expect(vistas().tamanho).toBe('Número no válido');

    const outra = setup();
    outra.form.controls.tamanho.setErrors({ numero: 'Número no válido' });
    outra.mensagens.trySave();
    expect(outra.vistas().tamanho).toBe('Número no válido');
    // The first form showed its message through touch alone; the attempt made on the second form
    // leaves it unaffected.
    expect(mensagens.attempted()).toBe(false);
  });
});
