/*
 * Checks the flock screen at two levels: the summary functions called directly with hand-made
 * applications, and the page component mounted with its data services replaced. For the component,
 * `abrir` hands back the subjects that stand for the three record reads, so a test chooses which
 * record arrives and when, waits with `estavel`, and then reads the rendered DOM. The builders
 * `dia`, `aplicacao`, `loteCom` and `leitura` supply records whose dates give round differences
 * that can be checked by hand.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NEVER, Subject, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../backend';
import { AgendamentoService } from '../../services/agendamento.service';
import { AviarioService } from '../../services/aviario.service';
import { LeituraService } from '../../services/leitura.service';
import { LoteService } from '../../services/lote.service';
import type { Aplicacao, Aviario, Leitura, Lote, Produtor } from '../../services/models';
import { ProdutorService } from '../../services/produtor.service';
import { ToastService } from '../../services/toast.service';
import { UtilService } from '../../services/util.service';
import { prepararTela } from '../tela.testing';
import { colunasAplicacoes, resumoAplicacao } from './lote-resumo';
import { LotePage } from './lote.page';

/**
 * Takes the month counted from 1, so `dia(3, 1)` is 1 March 2024. The shared time of 10:30 keeps
 * the differences between two such dates in whole days.
 */
const dia = (mes: number, d: number) => Timestamp.fromDate(new Date(2024, mes - 1, d, 10, 30));

/**
 * Defaults to an application that was made but whose product has no `sigla`, so the summary shows
 * only what a case adds. `mudancas` is spread last and therefore wins over the defaults.
 */
function aplicacao(mudancas: Partial<Aplicacao>): Aplicacao {
  return { padrao_quelmar: false, data: null, possui: true, produto: { id: '', nome: '' }, produto_outro: '', quantidade: null, unidade: '', ...mudancas };
}

describe('application summaries of the flock screen', () => {
  // The cases fix the order of the checks: an application not made gives "Nada" even in a section
  // that is off, while one that was made there gives an empty text. The quantity 0 is still
  // printed, because only null and undefined leave it out.
  it.each([
    [
      'a product with its sigla, in litres',
      true,
      aplicacao({ produto: { id: 'x', nome: 'Deltacampo', sigla: 'DTC' }, quantidade: 2, unidade: 'Litro' }),
      'DTC 2L',
    ],
    ['another product, in kilos', true, aplicacao({ produto: false, produto_outro: 'Cal viva', quantidade: 0, unidade: 'Kg' }), 'Cal viva 0KG'],
    ['an application not made', true, aplicacao({ possui: false, quantidade: 5 }), 'Nada'],
    ['an application made in a section that is off', false, aplicacao({ quantidade: 5 }), ''],
    ['an application not made in a section that is off', false, aplicacao({ possui: false }), 'Nada'],
    ['a fraction, in the Spanish convention', true, aplicacao({ produto_outro: 'Cal', quantidade: 2.5, unidade: 'Kg' }), 'Cal 2,5KG'],
  ])('%s', (_caso, secao, app, texto) => {
    expect(resumoAplicacao(secao, app, 'es-AR')).toBe(texto);
  });

  it('shows a quantity in the convention of the phone', () => {
    expect(resumoAplicacao(true, aplicacao({ produto_outro: 'Cal', quantidade: 2.5, unidade: 'Kg' }), 'en-US')).toBe('Cal 2.5KG');
  });

  it('labels the three columns in order, each from its own application', () => {
    // Each application gets a different result, so columns that swapped their sources would fail.
    // Both "Ante.:" and "Pré:" come from the previous flock, the first from `pre_alojamento` and
    // the second from `saida`.
    const colunas = colunasAplicacoes(
      {
        lote_anterior: {
          possui: true,
          pre_alojamento: { ...aplicacao({ possui: false }), utilizar_lote_app: false, lote_app: null },
          saida: aplicacao({ produto_outro: 'Cal', quantidade: 1, unidade: 'Kg' }),
        },
        lote_atual: { possui: true, pre_alojamento: aplicacao({ produto_outro: 'Yeso', quantidade: 3, unidade: 'Litro' }) },
      },
      'es-AR',
    );
    expect(colunas).toEqual([
      { rotulo: 'Ante.:', texto: 'Nada' },
      { rotulo: 'Pré:', texto: 'Cal 1KG' },
      { rotulo: 'Atual:', texto: 'Yeso 3L' },
    ]);
  });
});

const PRODUTOR = { id: 'p1', nome: 'Granja Sur', localizacao: { uf: 'Entre Ríos', cidade: { id: 1, nome: 'Paraná' } } } as unknown as Produtor;
/**
 * The null floor type has to vanish from the details line together with its separator, which is
 * why the page test expects "1500m² · Convencional".
 */
const AVIARIO = { id: 'a1', nome: 'Galpón 1', tamanho: 1500, tipo_aviario: 'Convencional', tipo_chao_aviario: null } as Aviario;

/**
 * The readings come from `of`, so they are delivered as soon as the page subscribes to them. With
 * the default housing date, the application on 20 February lies 10 days before 1 March, since
 * February 2024 has 29 days.
 */
function loteCom(leituras: Leitura[], data_alojamento: Timestamp | null = dia(3, 1)): Lote {
  return {
    id: 'l1',
    nome: '',
    data_alojamento,
    intervalo_lotes: 14,
    aplicacoes: {
      lote_anterior: {
        possui: false,
        pre_alojamento: { ...aplicacao({ possui: false }), utilizar_lote_app: false, lote_app: null },
        saida: aplicacao({ possui: false }),
      },
      lote_atual: { possui: true, pre_alojamento: aplicacao({ data: dia(2, 20), produto_outro: 'Yeso', quantidade: 3, unidade: 'Litro' }) },
    },
    leituras: of(leituras),
  } as Lote;
}

/**
 * The housing date sits in the reading's own copy of the flock, which is where the age is computed
 * from; null there means a reading without an age.
 */
function leitura(id: string, data_leitura: Timestamp, data_alojamento: Timestamp | null, nome = 'moderada'): Leitura {
  return { id, data_leitura, lote: { id: 'l1', data_alojamento }, nivel_infestacao: { nome } } as unknown as Leitura;
}

/**
 * The subjects replay nothing, so a record must be sent after this function returns, when the page
 * has already subscribed. Schedules come from `NEVER` and stay undefined throughout.
 */
async function abrir(params: Record<string, string>) {
  const produtor$ = new Subject<Produtor | null>();
  const aviario$ = new Subject<Aviario | null>();
  const lote$ = new Subject<Lote | null>();
  prepararTela([
    { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
    { provide: ProdutorService, useValue: { get: () => produtor$ } },
    { provide: AviarioService, useValue: { get: () => aviario$ } },
    { provide: LoteService, useValue: { get: () => lote$ } },
    { provide: AgendamentoService, useValue: { getList: () => NEVER, dias_ignorar: 2 } },
    { provide: LeituraService, useValue: { niveis_infestacao: {} } },
    { provide: ToastService, useValue: {} },
    UtilService,
  ]);
  const fixture = TestBed.createComponent(LotePage);
  // No Ionic router outlet drives the page here, so the hook that reads the address and starts the
  // reads has to be called by hand.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  // Queries the DOM again at each call. An empty list means the buttons are not rendered at all,
  // which differs from `[true, true]`, where both are present but disabled.
  const botoes = () =>
    [...host.querySelectorAll('ion-button')]
      .filter((botao) => /Programar lectura|Realizar lectura/.test(botao.textContent ?? ''))
      .map((botao) => (botao as HTMLElement & { disabled: boolean }).disabled);
  return { produtor$, aviario$, lote$, host, botoes, estavel: () => fixture.whenStable() };
}

describe('LotePage', () => {
  it('offers reading and scheduling only once producer, house and flock have all arrived', async () => {
    const tela = await abrir({ idprodutor: 'p1', idaviario: 'a1', id: 'l1' });
    expect(tela.botoes()).toEqual([true, true]);
    tela.produtor$.next(PRODUTOR);
    tela.aviario$.next(AVIARIO);
    await tela.estavel();
    // Two records out of three are not enough: the flock is still undefined, so `pronto` stays
    // false.
    expect(tela.botoes()).toEqual([true, true]);
    tela.lote$.next(loteCom([]));
    await tela.estavel();
    expect(tela.botoes()).toEqual([false, false]);
    const texto = tela.host.textContent ?? '';
    expect(texto).toContain('Granja Sur / Paraná / Entre Ríos');
    expect(texto).toContain('1500m² · Convencional');
    expect(texto).toContain('Alojamiento 01/03/2024');
    expect(texto).toContain('Apli.-Alojamiento: 10 días');
  });

  it.each([
    ['its producer', { produtor: null, aviario: AVIARIO, lote: loteCom([]) }],
    ['its house', { produtor: PRODUTOR, aviario: null, lote: loteCom([]) }],
    ['the flock', { produtor: PRODUTOR, aviario: AVIARIO, lote: null }],
  ])('when %s is not there (gone, or not for this user) shows "No encontrado o sin acceso", a way back and nothing to record', async (_caso, chegadas) => {
    const tela = await abrir({ idprodutor: 'p1', idaviario: 'a1', id: 'l1' });
    tela.produtor$.next(chegadas.produtor);
    tela.aviario$.next(chegadas.aviario);
    tela.lote$.next(chegadas.lote);
    await tela.estavel();
    expect(tela.host.querySelector('app-registro-ausente')?.textContent).toContain('No encontrado o sin acceso');
    expect(tela.host.querySelector('app-registro-ausente ion-button')?.textContent).toContain('Volver');
    // The buttons must be gone here, not just disabled.
    expect(tela.botoes()).toEqual([]);
    expect(tela.host.querySelector('.bloco-produtor, .bloco-aviario, .bloco-lote')).toBeNull();
  });

  // Only the producer is delivered. The house and flock are still undefined, not null, so the
  // screen does not count them as absent and shows the producer's block.
  it('names a producer without a location by its name alone', async () => {
    const tela = await abrir({ idprodutor: 'p1', idaviario: 'a1', id: 'l1' });
    tela.produtor$.next({ ...PRODUTOR, localizacao: undefined } as unknown as Produtor);
    await tela.estavel();
    expect(tela.host.querySelector('.bloco-produtor h2')?.textContent?.trim()).toBe('Granja Sur /');
  });

  it('lists the readings with the age at each only when the housing date exists', async () => {
    const tela = await abrir({ idprodutor: 'p1', idaviario: 'a1', id: 'l1' });
    tela.lote$.next(loteCom([leitura('r2', dia(3, 29), dia(3, 1)), leitura('r1', dia(3, 20), null, 'zero')]));
    await tela.estavel();
    // Whitespace is stripped so that the template's line breaks and indentation do not affect the
    // comparison.
    const linhas = [...tela.host.querySelectorAll('ion-item.leitura')].map((linha) => linha.textContent?.replace(/\s+/g, ''));
    // From 1 to 29 March is 28 days. The second row has no age although the flock itself has a
    // housing date, because its own copy of that date is null.
    expect(linhas).toEqual(['29/03/2024Moderada28días', '20/03/2024Cero']);
  });
});
