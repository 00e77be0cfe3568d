/*
 * Checks which insecticide applications LoteValidationService reports as incomplete, using small
 * form groups that hold only the controls a case needs. `complete` supplies a fully filled
 * application that a case then spoils in one place, and `form` turns the values into controls.
 * Most cases go through the form-wide validator, which gives null when nothing is missing and
 * otherwise a map with all three applications; `validateProduto` is also tried alone.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { LoteValidationService } from './lote-validation.service';

const ATUAL = 'aplicacoes_lote_atual_pre_alojamento';
const ANTERIOR_PRE = 'aplicacoes_lote_anterior_pre_alojamento';
const SAIDA = 'aplicacoes_lote_anterior_saida';
const PRODUTO = { id: 'p1', nome: 'Fipronex 20 SC', sigla: 'FPX' };
/**
 * An object like a real product, so only its empty id tells that nothing was chosen.
 */
const BLANK = { id: '', nome: '' };

/**
 * Built without TestBed, and shared by the tests, because the service injects nothing and keeps no
 * state between calls.
 */
const validation = new LoteValidationService();

/** A flock form with the named controls only. */
function form(values: Record<string, unknown>): FormGroup {
  // A name left out has no control at all, which the service reads as undefined, not as an empty
  // value.
  return new FormGroup(Object.fromEntries(Object.entries(values).map(([name, value]) => [name, new FormControl(value)])));
}

/**
 * `extra` is spread last so that it replaces the filled values.
 */
function complete(key: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    [`${key}_possui`]: true,
    [`${key}_produto`]: PRODUTO,
    [`${key}_produto_outro`]: '',
    [`${key}_quantidade`]: 2,
    [`${key}_unidade`]: 'Litro',
    [`${key}_data`]: '01/03/2025',
    ...extra,
  };
}

describe('LoteValidationService', () => {
  // `false` is the form's value for "Otro", and only then does the typed name count. Undefined and
  // '' are neither `false` nor an object, so they are missing whatever the name says.
  it.each([
    ['a chosen product', PRODUTO, '', false],
    ['the blank product', BLANK, '', true],
    ['"Otro" without a name', false, '', true],
    ['"Otro" with a null name', false, null, true],
    ['"Otro" with a name', false, 'Cal viva', false],
    ['a product choice not on the form yet', undefined, undefined, true],
    ['an empty product', '', '', true],
  ])('validateProduto: %s -> missing %s', (_case, produto, outro, missing) => {
    expect(validation.validateProduto(produto, outro)).toBe(missing);
  });

  // Quantity is missing only when null or undefined, so 0 passes, while the empty unit beside it
  // does not.
  it.each([
    ['only the date filled', { [`${ATUAL}_possui`]: true, [`${ATUAL}_data`]: '01/03/2025' }, { produto: true, quantidade: true, unidade: true, data: false }],
    ['nothing filled', { [`${ATUAL}_possui`]: true, [`${ATUAL}_data`]: '' }, { produto: true, quantidade: true, unidade: true, data: true }],
    [
      'quantity 0 and an empty unit',
      complete(ATUAL, { [`${ATUAL}_quantidade`]: 0, [`${ATUAL}_unidade`]: '' }),
      { produto: false, quantidade: false, unidade: true, data: false },
    ],
    ['the blank product', complete(ATUAL, { [`${ATUAL}_produto`]: BLANK }), { produto: true, quantidade: false, unidade: false, data: false }],
  ])('current-flock pre-housing with %s', (_case, values, expected) => {
    const errors = validation.validaAplicacoesValidator()(form(values));
    // When the validator passes the form, `?.` yields undefined and the comparison fails, so each
    // case must really produce errors.
    expect(errors?.[ATUAL]).toEqual(expected);
  });

  it('never asks a date of the previous-flock applications', () => {
    const errors = validation.validaAplicacoesValidator()(form({ [`${SAIDA}_possui`]: true }));
    expect(errors?.[SAIDA]).toEqual({ produto: true, quantidade: true, unidade: true, data: false });
  });

  // A switch that is false, null or absent skips its application, so the blank product in the
  // first case is never examined. In the second, `utilizar_lote_app` excuses an application that
  // has no other values.
  it.each([
    ['every application switched off, blanks included', { [`${SAIDA}_possui`]: false, [`${ATUAL}_possui`]: null, [`${ANTERIOR_PRE}_produto`]: BLANK }],
    ['the previous-flock pre-housing taken from the previous flock', { [`${ANTERIOR_PRE}_possui`]: true, [`${ANTERIOR_PRE}_utilizar_lote_app`]: true }],
    ['every switched-on application complete', { ...complete(ATUAL), ...complete(SAIDA), aplicacoes_lote_anterior_possui: false }],
  ])('passes with %s', (_case, values) => {
    expect(validation.validaAplicacoesValidator()(form(values))).toBeNull();
  });

  // The validator reads the switch of each application and not `aplicacoes_lote_anterior_possui`,
  // so turning off the section alone excuses nothing.
  it("examines a switched-on previous-flock application even with the section's own switch off", () => {
    const errors = validation.validaAplicacoesValidator()(
      form({ aplicacoes_lote_anterior_possui: false, [`${ANTERIOR_PRE}_possui`]: true, ...complete(ATUAL) }),
    );
    // The complete current-flock application and the absent exit one keep their all-false entries,
    // since the map comes back whole.
    expect(errors).toEqual({
      ...validation.getDefaultErrors(),
      [ANTERIOR_PRE]: { produto: true, quantidade: true, unidade: true, data: false },
    });
  });

  it('counts a switched-on application without a product control as missing its product', () => {
    const values = complete(ATUAL);
    // Removes the control itself, unlike the blank product case, where the control exists with an
    // empty id.
    delete values[`${ATUAL}_produto`];
    expect(validation.validaAplicacoesValidator()(form(values))?.[ATUAL].produto).toBe(true);
  });
});
