/*
 * Tests the reading screen in both its forms: entering a new reading and showing a stored one.
 * `abrir` builds the page with fake dialogs, a fake modal and a spy on the service's `add`, then
 * returns the page with functions that read the rendered screen. Tests act through the page's own
 * methods, wait for `estavel()` and compare colours, labels and texts. The clock is fixed, so
 * dates come out the same on every run.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { of } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { AlertController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type Backend } from '../../../backend';
import { PONTO_SELECIONADO } from '../../components/leitura-ponto-popover/leitura-ponto-popover';
import { AuthenticationService } from '../../services/authentication.service';
import { BACKEND } from '../../services/backend.token';
import { GeolocationService } from '../../services/geolocation.service';
import { LeituraService } from '../../services/leitura.service';
import type { Aviario, Leitura, Lote, Produtor } from '../../services/models';
import { NivelPropagacaoService } from '../../services/nivel-propagacao.service';
import { ToastService } from '../../services/toast.service';
import { LeituraPage } from './leitura.page';

const PRODUTOR = { id: 'p1', nome: 'Granja Sur', localizacao: null, empresa: 'e1', unidade: 'u1' } as unknown as Produtor;
const AVIARIO = { id: 'a1', nome: 'Galpón 1', tamanho: 1200, tipo_aviario: null, tipo_chao_aviario: null } as Aviario;
/**
 * Months count from zero in this constructor, so this is 1 May 2024.
 */
const LOTE = { id: 'l1', nome: '', data_alojamento: Timestamp.fromDate(new Date(2024, 4, 1)) } as Lote;

/** An Ionic property, whether Angular set it as a property or the template as an attribute. */
function prop(element: Element | null | undefined, name: string): unknown {
  // `??` moves on to the attribute only for null or undefined, so a property that is false comes
  // back as false. A missing element is returned as it is instead of throwing.
  return element && ((element as unknown as Record<string, unknown>)[name] ?? element.getAttribute(name));
}

interface Abertura {
  /**
   * False opens a new reading; a record opens that one for viewing.
   */
  leitura_carrega?: Leitura | false;
  /**
   * Leaves the flock, house and producer inputs unset.
   */
  semRegistros?: boolean;
  /** Role the discard question is answered with. */
  respostaDescarte?: string;
}

/**
 * Opens the screen for one test. Called with nothing, it gives a new reading with flock, house and
 * producer set, and a user who answers the discard question with "cancel".
 */
async function abrir({ leitura_carrega = false, semRegistros = false, respostaDescarte = 'cancel' }: Abertura = {}) {
  const toast = { success: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
  const perguntas: string[] = [];
  const alertController = {
    create: vi.fn(async (options: { message: string }) => {
      // Kept so that tests can tell whether, and how many times, the user was asked.
      perguntas.push(options.message);
      // The dialog counts as answered at once, with the role the test chose.
      return { present: async () => undefined, onDidDismiss: async () => ({ role: respostaDescarte }) };
    }),
  };
  // Gives no popover by itself; a test that opens the picker sets the result first.
  const popoverController = { create: vi.fn() };
  // Clears the module of the test before, as no afterEach does it here.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      // The reading's photos and position have their own tests (browser tests): here they stay quiet.
      { provide: BACKEND, useValue: { photos: { items$: of([]) } } as unknown as Backend },
      { provide: AuthenticationService, useValue: { usuario: null } },
      { provide: GeolocationService, useValue: { estado: signal({ tipo: 'aguardando' }), seguir: () => () => undefined } },
      { provide: NivelPropagacaoService, useValue: { hooks: () => ({}) } },
      { provide: ToastService, useValue: toast },
      { provide: AlertController, useValue: alertController },
      { provide: PopoverController, useValue: popoverController },
    ],
  });
  // Has to follow the configuration, because the first inject() closes the module to further
  // changes. The spy calls the real method unless a test gives it another result.
  const add = vi.spyOn(TestBed.inject(LeituraService), 'add');
  const fixture = TestBed.createComponent(LeituraPage);
  // Imitates how an Ionic modal closes: dismiss() asks `canDismiss`, when the page has set one,
  // and resolves to its answer. Tests read that answer to learn whether the screen would really
  // close.
  const modal = {
    canDismiss: undefined as undefined | ((data?: unknown, role?: string) => Promise<boolean>),
    dismiss: vi.fn(async (data?: unknown, role?: string) => (modal.canDismiss ? modal.canDismiss(data, role) : true)),
  };
  // In place before the first wait below, so the page has its modal from its first render.
  fixture.componentInstance.modal = modal as unknown as HTMLIonModalElement;
  if (!semRegistros) {
    fixture.componentRef.setInput('lote', LOTE);
    fixture.componentRef.setInput('aviario', AVIARIO);
    fixture.componentRef.setInput('produtor', PRODUTOR);
  }
  fixture.componentRef.setInput('leitura_carrega', leitura_carrega);
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  // The readers are functions, so each call looks at the screen as it is then. After a change,
  // `estavel()` has to be awaited first.
  const tela = {
    page: fixture.componentInstance,
    host,
    add,
    toast,
    modal,
    perguntas,
    popoverController,
    titulo: () => host.querySelector('ion-title')?.textContent,
    // In document order, so point 3 stands at index 2.
    cores: () => [...host.querySelectorAll('ion-button.ponto')].map((botao) => prop(botao, 'color')),
    /** What each point's button says: its number and its level, so that the colour is not alone. */
    rotulos: () => [...host.querySelectorAll('ion-button.ponto')].map((botao) => botao.textContent?.trim().replace(/\s+/g, ' ')),
    temEntrada: () => host.querySelector('ion-footer.entrada') !== null,
    comentarioGravado: () => prop(host.querySelector('ion-footer.comentario-gravado ion-textarea'), 'value'),
    resultado: () => host.querySelector('.resultado')?.textContent?.replace(/\s+/g, ' ').trim(),
    estavel: () => fixture.whenStable(),
  };
  return tela;
}

describe('LeituraPage', () => {
  beforeEach(() => {
    // Only Date is faked; timers stay real, so whenStable() and the promises still move on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A time in the afternoon of 10 June 2024, so that a day stored at midnight differs from
    // "now".
    vi.setSystemTime(new Date(2024, 5, 10, 15, 45));
  });
  afterEach(() => vi.useRealTimers());

  it('opens a new reading with ten unscored points, no date in the title, today and the comment off', async () => {
    const tela = await abrir();
    expect(tela.titulo()?.trim()).toBe('Lectura:');
    expect(tela.cores()).toEqual(Array(10).fill('light'));
    expect(tela.rotulos()).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 1} Não informado`));
    expect(prop(tela.host.querySelector('app-date-field ion-input'), 'value')).toBe('10/06/2024');
    expect(prop(tela.host.querySelector('ion-toggle'), 'checked')).toBe(false);
    expect(tela.host.querySelector('ion-footer.entrada ion-textarea')).toBeNull();
  });

  it.each([
    ['a picked level colours and names the point', { data: 'alta', role: PONTO_SELECIONADO }, 'warning', '3 Alta'],
    ['closing the picker otherwise leaves it', { data: undefined, role: 'backdrop' }, 'light', '3 Não informado'],
  ])('%s', async (_caso, resultado, cor, rotulo) => {
    const tela = await abrir();
    // Carries just the members a picker needs in this test: a style to set, present() and a result
    // on closing.
    tela.popoverController.create.mockResolvedValue({
      style: { setProperty: () => undefined },
      present: async () => undefined,
      onDidDismiss: async () => resultado,
    });
    await tela.page.presentPopover(new Event('click'), 'ponto_3');
    await tela.estavel();
    expect(tela.cores()[2]).toBe(cor);
    expect(tela.rotulos()[2]).toBe(rotulo);
    // The mock keeps a reference to its argument, and this check runs after the pick. The level is
    // still empty, so the object given to the picker was not changed in place.
    expect(tela.popoverController.create.mock.calls[0]![0]).toMatchObject({
      componentProps: { ponto: { nivel_infestacao: '' } },
      htmlAttributes: { role: 'dialog', 'aria-label': 'Estado del punto 3' },
    });
  });

  // The cases fix the weights: "baixa" counts 1, "alta" 2, "intensa" 3 and "inexistente" 0. So
  // four "intensa" and one "alta" make 4 × 3 + 2 = 14, and five "intensa" with two "baixa" make
  // 17. An unpicked point adds nothing to the score but is counted at the end, which is how it
  // differs from one marked "inexistente". With none left that ending disappears.
  it.each<[string, string[], string]>([
    ['nothing picked yet', [], 'Puntaje 0 · Cero · 10 puntos sin puntuar'],
    ['one point of 1', ['baixa'], 'Puntaje 1 · Controlada · 9 puntos sin puntuar'],
    ['14, the top of a band', ['intensa', 'intensa', 'intensa', 'intensa', 'alta'], 'Puntaje 14 · Controlada · 5 puntos sin puntuar'],
    [
      '17 with one point left',
      ['intensa', 'intensa', 'intensa', 'intensa', 'intensa', 'baixa', 'baixa', 'inexistente', 'inexistente'],
      'Puntaje 17 · Moderada · 1 punto sin puntuar',
    ],
    ['every point clean', Array<string>(10).fill('inexistente'), 'Puntaje 0 · Cero'],
    ['every point at its worst', Array<string>(10).fill('intensa'), 'Puntaje 30 · Intensa'],
  ])('shows the score and level of what is picked, as it will be stored: %s', async (_caso, niveis, texto) => {
    const tela = await abrir();
    // Point names start at 1 while the index starts at 0.
    niveis.forEach((nivel, i) => tela.page.setPonto(`ponto_${i + 1}`, nivel));
    await tela.estavel();
    expect(tela.resultado()).toBe(texto);
  });

  it('registers the points, the day at local midnight and the comment, then closes with "Lectura añadida"', async () => {
    const tela = await abrir();
    tela.page.setPonto('ponto_3', 'alta');
    // Picks point 3 a second time; the later level has to replace the first.
    tela.page.setPonto('ponto_3', 'baixa');
    tela.page.setPonto('ponto_10', 'intensa');
    let concluir!: () => void;
    // Holds the write open so that the screen can be checked while it is under way. The executor
    // runs at once, so `concluir` is set before it is used.
    tela.add.mockReturnValue(new Promise<void>((resolve) => (concluir = resolve)));

    // Not awaited yet: the promise cannot settle until `concluir` is called below.
    const registro = tela.page.addLeitura();
    await tela.estavel();
    // The entry controls are gone while the write is pending.
    expect(tela.temEntrada()).toBe(false);

    const [leitura] = tela.add.mock.calls[0]!;
    // The id is already in the record handed to the service: 20 letters or digits.
    expect(leitura.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The hour is dropped: 15:45 on the fixed clock becomes 00:00 local time of the same day.
    expect(leitura.data_leitura).toEqual(new Date(2024, 5, 10));
    expect(leitura.comentario).toEqual({ ativo: false, texto: '' });
    expect(leitura.pontos['ponto_3']).toEqual({ nivel_infestacao: 'baixa' });
    expect(leitura.pontos['ponto_10']).toEqual({ nivel_infestacao: 'intensa' });
    expect([leitura.lote.id, leitura.aviario.nome, leitura.produtor.nome]).toEqual(['l1', 'Galpón 1', 'Granja Sur']);

    concluir();
    await registro;
    expect(tela.toast.success).toHaveBeenCalledWith('Lectura añadida');
    expect(tela.modal.dismiss).toHaveBeenCalledOnce();
    // Points were chosen, yet closing after a successful registration must not ask about
    // discarding them.
    expect(tela.perguntas).toEqual([]);
  });

  it('after a refused registration goes back to entry with everything kept, and the retry writes the same id', async () => {
    const tela = await abrir();
    tela.page.setPonto('ponto_1', 'intensa');
    // Affects the first call alone; the retry gets its own result further down.
    tela.add.mockRejectedValueOnce(new Error('rechazado'));
    await tela.page.addLeitura();
    await tela.estavel();
    expect(tela.toast.error).toHaveBeenCalledWith('No se pudo agregar el registro');
    expect(tela.temEntrada()).toBe(true);
    // The point picked before the refusal still has its colour, so nothing has to be entered
    // again.
    expect(tela.cores()[0]).toBe('danger');
    expect(tela.modal.dismiss).not.toHaveBeenCalled();

    tela.add.mockResolvedValueOnce();
    await tela.page.addLeitura();
    // Takes the first argument of each of the two calls.
    const [[primeira], [segunda]] = tela.add.mock.calls;
    // One id for both attempts means that they name the same reading.
    expect(segunda.id).toBe(primeira.id);
    expect(segunda.pontos['ponto_1']).toEqual({ nivel_infestacao: 'intensa' });
    expect(tela.toast.success).toHaveBeenCalledWith('Lectura añadida');
  });

  it.each([
    ['"Seguir editando" keeps the screen open', 'cancel', false],
    ['"Descartar" closes it without saving', 'destructive', true],
  ])('closing with points chosen asks first: %s', async (_caso, resposta, fecha) => {
    const tela = await abrir({ respostaDescarte: resposta });
    tela.page.setPonto('ponto_2', 'baixa');
    await tela.page.closeModal();
    expect(tela.perguntas).toHaveLength(1);
    // The call's result is the promise of the page's answer: false keeps the modal open, true lets
    // it close.
    expect(await tela.modal.dismiss.mock.results[0]!.value).toBe(fecha);
    expect(tela.add).not.toHaveBeenCalled();
  });

  it('closes an untouched reading without asking', async () => {
    const tela = await abrir();
    await tela.page.closeModal();
    // Without a picked point there is nothing to lose, so no question may appear.
    expect(tela.perguntas).toEqual([]);
    expect(await tela.modal.dismiss.mock.results[0]!.value).toBe(true);
  });

  it.each([
    ['with its comment when it is on', { ativo: true, texto: 'Cerca de los comederos' }, 'Cerca de los comederos'],
    ['without a comment that is off', { ativo: false, texto: 'oculto' }, undefined],
  ])('shows a stored reading read only, %s', async (_caso, comentario, visto) => {
    // Points 1 to 5 are "alta" and 6 to 10 have no level, so the colours and labels below change
    // between the fifth and the sixth.
    const pontos = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`ponto_${i + 1}`, { nivel_infestacao: i < 5 ? 'alta' : '' }]));
    const guardada = { id: 'r1', comentario, pontos, data_leitura: Timestamp.fromDate(new Date(2024, 2, 5)) } as unknown as Leitura;
    const tela = await abrir({ leitura_carrega: guardada });
    expect(tela.titulo()?.trim()).toBe('Lectura: 05/03/2024');
    expect(tela.cores()).toEqual([...Array(5).fill('warning'), ...Array(5).fill('light')]);
    expect(tela.rotulos().slice(3, 7)).toEqual(['4 Alta', '5 Alta', '6 Não informado', '7 Não informado']);
    expect(tela.temEntrada()).toBe(false);
    // A missing comment field gives null here, which `??` turns into the undefined that the table
    // uses for "not shown".
    expect(tela.comentarioGravado() ?? undefined).toBe(visto);
    // Called directly, so the page itself has to refuse the picker for a stored reading.
    await tela.page.presentPopover(new Event('click'), 'ponto_1');
    expect(tela.popoverController.create).not.toHaveBeenCalled();
  });

  it('without a flock to read shows "Ningún registro encontrado" and nothing to register', async () => {
    // The inputs are left out altogether, so the page has to render without a flock and not fail.
    const tela = await abrir({ semRegistros: true });
    expect(tela.host.textContent).toContain('Ningún registro encontrado');
    expect(tela.cores()).toEqual([]);
    expect(tela.temEntrada()).toBe(false);
  });
});
