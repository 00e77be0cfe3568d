import { Injectable } from '@angular/core';
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

export type AplicacaoKey = 'aplicacoes_lote_anterior_pre_alojamento' | 'aplicacoes_lote_anterior_saida' | 'aplicacoes_lote_atual_pre_alojamento';

export interface ErrosAplicacao {
  produto: boolean;
  quantidade: boolean;
  unidade: boolean;
  data: boolean;
}

export type ErrosAplicacoes = Record<AplicacaoKey, ErrosAplicacao>;

const PRE_ALOJAMENTO_ANTERIOR: AplicacaoKey = 'aplicacoes_lote_anterior_pre_alojamento';
const PRE_ALOJAMENTO_ATUAL: AplicacaoKey = 'aplicacoes_lote_atual_pre_alojamento';

function vazio(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * Completeness of a flock form's insecticide applications. The form names the control of member M
 * of an application "<application key>_M"; a control the form does not have reads as absent.
 */
@Injectable({ providedIn: 'root' })
export class LoteValidationService {
  readonly APLICACOES: readonly AplicacaoKey[] = [PRE_ALOJAMENTO_ANTERIOR, 'aplicacoes_lote_anterior_saida', PRE_ALOJAMENTO_ATUAL];

  /** Form-wide check: nothing when every switched-on application is complete, else the error map. */
  validaAplicacoesValidator(): ValidatorFn {
    return (form: AbstractControl): ValidationErrors | null => {
      const errors = this.getDefaultErrors();
      let falhou = false;
      for (const key of this.APLICACOES) {
        if (!valor(form, key, 'possui')) continue;
        if (key === PRE_ALOJAMENTO_ANTERIOR && valor(form, key, 'utilizar_lote_app')) continue;
        errors[key] = this.validateAplicacao(form, key);
        falhou ||= Object.values(errors[key]).some(Boolean);
      }
      return falhou ? errors : null;
    };
  }

  validateAplicacao(form: AbstractControl, key: AplicacaoKey): ErrosAplicacao {
    return {
      produto: this.validateProduto(valor(form, key, 'produto'), valor(form, key, 'produto_outro')),
      quantidade: valor(form, key, 'quantidade') === null || valor(form, key, 'quantidade') === undefined,
      unidade: vazio(valor(form, key, 'unidade')),
      data: key === PRE_ALOJAMENTO_ATUAL && vazio(valor(form, key, 'data')),
    };
  }

  /**
   * True when no product is given: anything but a chosen product (a map with an id) or "Otro"
   * (false) with a name. The blank product and a choice not yet on screen count as missing.
   */
  validateProduto(produto: unknown, produto_outro: unknown): boolean {
    if (produto === false) return vazio(produto_outro);
    if (produto !== null && typeof produto === 'object') {
      const id = (produto as { id?: unknown }).id;
      return typeof id !== 'string' || id === '';
    }
    return true;
  }

  getDefaultErrors(): ErrosAplicacoes {
    const nenhum = (): ErrosAplicacao => ({ produto: false, quantidade: false, unidade: false, data: false });
    return {
      aplicacoes_lote_anterior_pre_alojamento: nenhum(),
      aplicacoes_lote_anterior_saida: nenhum(),
      aplicacoes_lote_atual_pre_alojamento: nenhum(),
    };
  }
}

function valor(form: AbstractControl, key: AplicacaoKey, membro: string): unknown {
  return form.get(`${key}_${membro}`)?.value;
}
