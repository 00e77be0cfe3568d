/*
 * Exercises LotesCadastroPage for creating and editing a flock, checking both the rendered form
 * and the record handed to LoteService. The abrir helper builds the page with stubbed navigation,
 * notices and reads, while form logic, validation and the base record come from the real services.
 * Tests push store deliveries through BehaviorSubjects, change fields with mudar, then call
 * addLote or updateLote and inspect the spies. Stored dates are Timestamps, whereas saved dates
 * are expected as dd/mm/yyyy text.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { IonRouterOutlet, NavController, provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type Backend } from '../../../../backend';
import { AuthenticationService } from '../../../services/authentication.service';
import { AviarioService } from '../../../services/aviario.service';
import { BACKEND } from '../../../services/backend.token';
import { GeolocationService } from '../../../services/geolocation.service';
import { LoteService } from '../../../services/lote.service';
import type { Aviario, Lote } from '../../../services/models';
import { ProdutoService, type Produto } from '../../../services/produto.service';
import { ToastService } from '../../../services/toast.service';
import { LotesCadastroPage } from './cadastro.page';

/**
 * The last product is retired, so it may appear only in a flock that already holds it.
 */
const PRODUTOS: Produto[] = [
  { id: 'acp', nome: 'Alfacipermetrina 10 SC', sigla: 'ACP' },
  { id: 'dtc', nome: 'Deltacampo 25 SC', sigla: 'DTC' },
  { id: 'lvt', nome: 'Larvitrol GR', sigla: 'LVT', retirado: true },
];

/**
 * What a test chooses when opening the page: the address parameters, which decide between creation
 * and edit, and the streams it wants to feed later.
 */
interface Abertura {
  params: Record<string, string>;
  /** Deliveries of the edited flock. */
  lote$?: BehaviorSubject<Lote | null>;
  /**
   * Deliveries of the house's earlier flocks; the page uses only the first element and ignores an
   * empty list.
   */
  anteriores$?: BehaviorSubject<Lote[]>;
}

/**
 * Opens the page the way a route would. By default the edited flock is null, meaning it does not
 * exist, and the house has no previous flock.
 */
async function abrir({ params, lote$ = new BehaviorSubject<Lote | null>(null), anteriores$ = new BehaviorSubject<Lote[]>([]) }: Abertura) {
  const toast = { success: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
  const router = { navigateByUrl: vi.fn(async () => true) };
  const navController = { back: vi.fn(async () => undefined) };
  // A test may open two pages in turn, and a testing module cannot be configured again once it has
  // been instantiated.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: BACKEND, useValue: {} as Backend },
      { provide: AuthenticationService, useValue: { usuario: null } },
      { provide: GeolocationService, useValue: {} },
      { provide: ToastService, useValue: toast },
      { provide: Router, useValue: router },
      { provide: NavController, useValue: navController },
      // Opened from another screen of the app, which the saved edit goes back to.
      { provide: IonRouterOutlet, useValue: { canGoBack: () => true } },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
    ],
  });
  // The reads must be stubbed before the page is created and entered, since entering subscribes to
  // them at once.
  const lotes = TestBed.inject(LoteService);
  vi.spyOn(TestBed.inject(ProdutoService), 'getAll').mockReturnValue(of(PRODUTOS));
  vi.spyOn(TestBed.inject(AviarioService), 'get').mockReturnValue(of({ id: 'a1', nome: 'Galpón 1' } as Aviario));
  vi.spyOn(lotes, 'get').mockReturnValue(lote$);
  vi.spyOn(lotes, 'getAnterior').mockReturnValue(anteriores$);
  // Saves succeed unless a test queues a different outcome for the next call.
  const add = vi.spyOn(lotes, 'add').mockResolvedValue();
  const update = vi.spyOn(lotes, 'update').mockResolvedValue();
  const fixture = TestBed.createComponent(LotesCadastroPage);
  const page = fixture.componentInstance;
  // Creating the component directly does not fire Ionic's lifecycle hook, so it is called by hand;
  // without it no read starts and the page stays in its loading state.
  page.ionViewWillEnter();
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  const estavel = () => fixture.whenStable();
  return {
    page,
    host,
    lotes,
    add,
    update,
    toast,
    router,
    navController,
    estavel,
    // Returns the messages in document order, which the assertions rely on.
    mensagens: () => [...host.querySelectorAll('ion-note.erro')].map((nota) => nota.textContent?.trim()),
    botao: () => host.querySelector('ion-footer ion-button') as (HTMLElement & { disabled?: boolean }) | null,
    // setValue alone leaves a control pristine. Marking it dirty makes the change count as the
    // user's, which matters when a later delivery must not overwrite it.
    mudar: async (campo: string, valor: unknown) => {
      const controle = page.form.get(campo)!;
      controle.setValue(valor);
      controle.markAsDirty();
      await estavel();
    },
  };
}

/**
 * Without an id the page creates a flock; tests add one to the same parameters to get an edit.
 */
const NOVO = { idprodutor: 'p1', idaviario: 'a1' };

/** A stored flock as the store delivers it: dates as timestamps. */
function loteGravado(lotes: LoteService, mudancas: (lote: Lote) => void = () => undefined): Lote {
  // Starts from the service's own base record, which is why a test has to open the page before it
  // can build a stored flock.
  const lote = lotes.getBase();
  lote.id = 'l1';
  // Months count from zero in Date, so this is 1 March 2024, and the application below dates from
  // 20 February.
  lote.data_alojamento = Timestamp.fromDate(new Date(2024, 2, 1));
  lote.intervalo_lotes = 12;
  lote.camas.quantidade = 2;
  lote.aplicacoes.lote_atual.pre_alojamento = {
    ...lote.aplicacoes.lote_atual.pre_alojamento,
    possui: true,
    data: Timestamp.fromDate(new Date(2024, 1, 20)),
    produto: PRODUTOS[1]!,
    quantidade: 3,
    unidade: 'Litro',
  };
  mudancas(lote);
  return lote;
}

describe('LotesCadastroPage', () => {
  beforeEach(() => {
    // Only Date is faked: timers keep running, so waiting for the page to settle still works,
    // while "today" is fixed at 10 June 2024.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 10, 9, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('shows the messages only after the first save attempt, and then follows every change', async () => {
    const tela = await abrir({ params: NOVO });
    expect(tela.page.form.invalid).toBe(true);
    expect(tela.mensagens()).toEqual([]);
    expect(tela.botao()?.textContent?.trim()).toBe('Adicionar');

    await tela.page.addLote();
    await tela.estavel();
    expect(tela.add).not.toHaveBeenCalled();
    // Neither date is reported because a new flock starts with today in them. The three
    // application messages appear because its own application starts switched on.
    expect(tela.mensagens()).toEqual([
      'Intervalo entre lotes requerido',
      'Cantidad de reúsos de cama requerido',
      'Producto requerido',
      'Cantidad requerido',
      'Unidad requerido',
    ]);

    // Zero is a value, not an empty field, so it satisfies the required rule. Switching the
    // application off then removes its three messages and leaves only the litter one.
    await tela.mudar('intervalo_lotes', 0);
    await tela.mudar('aplicacoes_lote_atual_pre_alojamento_possui', false);
    expect(tela.mensagens()).toEqual(['Cantidad de reúsos de cama requerido']);
  });

  it('keeps "Adicionar" after a refused creation, retries with the same id, and offers "Guardar" once created', async () => {
    const tela = await abrir({ params: NOVO });
    await tela.mudar('intervalo_lotes', 14);
    await tela.mudar('camas_quantidade', 1);
    await tela.mudar('aplicacoes_lote_atual_pre_alojamento_possui', false);

    // Holding the promise open keeps the save in progress long enough to see the button disabled.
    // The executor runs synchronously, so recusar is assigned before it is used.
    let recusar!: (erro: Error) => void;
    tela.add.mockReturnValueOnce(new Promise((_, reject) => (recusar = reject)));
    const primeira = tela.page.addLote();
    await tela.estavel();
    expect(tela.botao()?.disabled).toBe(true);
    recusar(new Error('sin conexión'));
    await primeira;
    await tela.estavel();
    expect(tela.toast.error).toHaveBeenCalledWith('No se pudo agregar el registro');
    expect([tela.botao()?.textContent?.trim(), tela.botao()?.disabled]).toEqual(['Adicionar', false]);

    await tela.page.addLote();
    await tela.estavel();
    // Each add call receives the parent ids first and the flock second; only the flock is taken
    // here.
    const [[, tentativa1], [, tentativa2]] = tela.add.mock.calls;
    // The page puts the key into its record on the first attempt and generates one only when it is
    // missing, so a retry addresses the same flock instead of creating a second one.
    expect(tentativa2.id).toBe(tentativa1.id);
    expect(tentativa2).toMatchObject({ data_alojamento: '10/06/2024', intervalo_lotes: 14, camas: { quantidade: 1 } });
    expect(tela.add.mock.calls[1]![0]).toEqual(NOVO);
    expect(tela.toast.success).toHaveBeenCalledWith('Lote añadido');
    expect(tela.router.navigateByUrl).toHaveBeenCalledWith(`/members/produtor/p1/aviario/a1/lote/${tentativa1.id}`);
    expect(tela.botao()?.textContent?.trim()).toBe('Guardar');
  });

  it("copies the previous flock's own application when asked, and never links the flock to itself", async () => {
    const anteriores$ = new BehaviorSubject<Lote[]>([]);
    const tela = await abrir({ params: NOVO, anteriores$ });
    const opcao = () => tela.host.textContent?.includes('Utilizar datos del lote anterior');
    // Both switches are on, yet the option stays hidden: the house has delivered no earlier flock
    // to copy from.
    await tela.mudar('aplicacoes_lote_anterior_possui', true);
    await tela.mudar('aplicacoes_lote_anterior_pre_alojamento_possui', true);
    expect(opcao()).toBe(false);

    // The option needs a previous flock whose own pre-housing application is on, as it is in
    // loteGravado.
    const anterior = loteGravado(tela.lotes, (lote) => (lote.id = 'l0'));
    anteriores$.next([anterior]);
    await tela.estavel();
    expect(opcao()).toBe(true);
    expect(tela.host.textContent).toContain('(01/03/2024)');

    await tela.mudar('aplicacoes_lote_anterior_pre_alojamento_utilizar_lote_app', true);
    // The copy follows the "use the previous flock" switch alone.
    await tela.mudar('aplicacoes_lote_anterior_pre_alojamento_possui', false);
    await tela.mudar('intervalo_lotes', 14);
    await tela.mudar('camas_quantidade', 1);
    await tela.mudar('aplicacoes_lote_atual_pre_alojamento_possui', false);
    await tela.page.addLote();
    const [[, gravado]] = tela.add.mock.calls;
    // These values come from the previous flock's own application, with its Timestamp turned into
    // text. The copy is made after the form values are written, so possui ends up true although
    // the field was just set to false.
    expect(gravado.aplicacoes.lote_anterior.pre_alojamento).toMatchObject({
      possui: true,
      padrao_quelmar: false,
      data: '20/02/2024',
      produto: PRODUTOS[1],
      produto_outro: '',
      quantidade: 3,
      unidade: 'Litro',
      utilizar_lote_app: true,
      lote_app: { id: 'l0', data_alojamento: anterior.data_alojamento },
    });

    // Once stored, the new flock is itself the house's latest flock.
    anteriores$.next([{ ...anterior, id: gravado.id }]);
    // The latest delivery carries this flock's own id, so the page ignores it and the link to l0
    // survives the second save.
    await tela.page.updateLote();
    expect(tela.update.mock.calls[0]![0].aplicacoes.lote_anterior.pre_alojamento.lote_app?.id).toBe('l0');
  });

  it('keeps what the user changed when the stored flock is delivered again, and reports the one save', async () => {
    const lote$ = new BehaviorSubject<Lote | null>(null);
    const tela = await abrir({ params: { ...NOVO, id: 'l1' }, lote$ });
    // The initial null has already marked the flock as missing; a real delivery still brings the
    // form to its ready state.
    lote$.next(loteGravado(tela.lotes));
    await tela.estavel();
    expect(tela.page.form.get('intervalo_lotes')?.value).toBe(12);
    expect(tela.botao()?.textContent?.trim()).toBe('Guardar');

    await tela.mudar('intervalo_lotes', 20);
    // The new delivery changes both fields, but the user has touched only the interval: 20 stays
    // instead of 30, while the litter count moves from 2 to 5.
    lote$.next(loteGravado(tela.lotes, (lote) => ((lote.intervalo_lotes = 30), (lote.camas.quantidade = 5))));
    await tela.estavel();
    expect([tela.page.form.get('intervalo_lotes')?.value, tela.page.form.get('camas_quantidade')?.value]).toEqual([20, 5]);

    // Only the first update is refused. The page must stay open after it, so the single back
    // navigation checked at the end belongs to the retry.
    tela.update.mockRejectedValueOnce(new Error('rechazado'));
    await tela.page.updateLote();
    expect(tela.toast.error).toHaveBeenCalledWith('El registro no se pudo actualizar');
    expect(tela.navController.back).not.toHaveBeenCalled();

    await tela.page.updateLote();
    // The second call is the retry. It carries the typed interval, the delivered litter count and
    // the dates in view format.
    expect(tela.update.mock.calls[1]![0]).toMatchObject({
      id: 'l1',
      data_alojamento: '01/03/2024',
      intervalo_lotes: 20,
      camas: { quantidade: 5 },
      aplicacoes: { lote_atual: { possui: true, pre_alojamento: { data: '20/02/2024', produto: PRODUTOS[1] } } },
    });
    expect(tela.toast.success).toHaveBeenCalledWith('Lote actualizado');
    expect(tela.navController.back).toHaveBeenCalledOnce();
  });

  it('offers no retired product to an application, but a stored flock keeps showing the retired product it applied', async () => {
    // Reads the options of the product select within this flock's own pre-housing application,
    // since other applications have a select with the same label.
    const opcoes = (tela: Awaited<ReturnType<typeof abrir>>) =>
      [...tela.host.querySelectorAll('[data-aplicacao="aplicacoes_lote_atual_pre_alojamento"] ion-select[label="Producto"] ion-select-option')].map((opcao) =>
        opcao.textContent?.trim(),
      );
    const nova = await abrir({ params: NOVO });
    await nova.mudar('aplicacoes_lote_atual_pre_alojamento_possui', true);
    // The catalogue lists three products, but a new flock holds none, so the retired one is left
    // out and "Otro" closes the list.
    expect(opcoes(nova)).toEqual(['Alfacipermetrina 10 SC', 'Deltacampo 25 SC', 'Otro']);

    const lote$ = new BehaviorSubject<Lote | null>(null);
    const gravada = await abrir({ params: { ...NOVO, id: 'l1' }, lote$ });
    // The flock holds the copy it stored, under the name the product had then.
    const copia = { id: 'lvt', nome: 'Larvitrol', sigla: 'LVT' };
    lote$.next(loteGravado(gravada.lotes, (lote) => (lote.aplicacoes.lote_atual.pre_alojamento.produto = copia)));
    await gravada.estavel();
    // The retired product is listed under the flock's stored name, "Larvitrol", not the
    // catalogue's "Larvitrol GR".
    expect(opcoes(gravada)).toEqual(['Alfacipermetrina 10 SC', 'Deltacampo 25 SC', 'Larvitrol', 'Otro']);
    await gravada.page.updateLote();
    // Saving without touching the field must write back the stored copy, not the catalogue entry
    // with the same id.
    expect(gravada.update.mock.calls[0]![0].aplicacoes.lote_atual.pre_alojamento.produto).toEqual(copia);
  });

  it.each([
    ['a flock that does not exist', { ...NOVO, id: 'l9' }],
    ['an address without a poultry house', {}],
  ])('for %s shows "No encontrado o sin acceso" and nothing to save', async (_caso, params) => {
    // The first case receives the default null flock; the second has neither a flock id nor a
    // house id, so the page gives up without starting a flock or house read.
    const tela = await abrir({ params });
    expect(tela.host.querySelector('app-registro-ausente')?.textContent).toContain('No encontrado o sin acceso');
    expect(tela.botao()).toBeNull();
  });
});
