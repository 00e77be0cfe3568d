import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { NEVER, Subject, of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../backend';
import { AgendamentoService } from '../../services/agendamento.service';
import { AviarioService } from '../../services/aviario.service';
import { LeituraService } from '../../services/leitura.service';
import { LoteService } from '../../services/lote.service';
import type { Aplicacao, Aviario, Leitura, Lote, Produtor } from '../../services/models';
import { ProdutorService } from '../../services/produtor.service';
import { ToastService } from '../../services/toast.service';
import { UtilService } from '../../services/util.service';
import { colunasAplicacoes, resumoAplicacao } from './lote-resumo';
import { LotePage } from './lote.page';

const dia = (mes: number, d: number) => Timestamp.fromDate(new Date(2024, mes - 1, d, 10, 30));

function aplicacao(mudancas: Partial<Aplicacao>): Aplicacao {
  return { padrao_quelmar: false, data: null, possui: true, produto: { id: '', nome: '' }, produto_outro: '', quantidade: null, unidade: '', ...mudancas };
}

describe('application summaries of the flock screen', () => {
  it.each([
    ['a product with its sigla, in litres', true, aplicacao({ produto: { id: 'x', nome: 'Deltacampo', sigla: 'DTC' }, quantidade: 2, unidade: 'Litro' }), 'DTC 2L'],
    ['another product, in kilos', true, aplicacao({ produto: false, produto_outro: 'Cal viva', quantidade: 0, unidade: 'Kg' }), 'Cal viva 0KG'],
    ['an application not made', true, aplicacao({ possui: false, quantidade: 5 }), 'Nada'],
    ['an application made in a section that is off', false, aplicacao({ quantidade: 5 }), ''],
    ['an application not made in a section that is off', false, aplicacao({ possui: false }), 'Nada'],
  ])('%s', (_caso, secao, app, texto) => {
    expect(resumoAplicacao(secao, app)).toBe(texto);
  });

  it('labels the three columns in order', () => {
    const lote = new LoteService().getBase.call({} as never) as Lote;
    expect(colunasAplicacoes(lote.aplicacoes).map((coluna) => coluna.rotulo)).toEqual(['Ante.:', 'Pré:', 'Atual:']);
  });
});
