/**
 * Every number field of the app's forms, typed as a technician on a phone set to Spanish
 * (Argentina) types it. The administration's forms (users, companies, units, products) have none.
 */
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { FormGroup } from '@angular/forms';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { IonRouterOutlet, NavController, provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject, of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp, type Backend } from '../../backend';
import { AuthenticationService } from '../services/authentication.service';
import { AviarioService } from '../services/aviario.service';
import { BACKEND } from '../services/backend.token';
import { GeolocationService } from '../services/geolocation.service';
import { LoteService } from '../services/lote.service';
import type { Aviario, Lote } from '../services/models';
import { IDIOMA_DO_USUARIO } from '../services/numeros';
import { ProdutoService } from '../services/produto.service';
import { ToastService } from '../services/toast.service';
import { AviariosCadastroPage } from './aviario/cadastro/cadastro.page';
import { LotesCadastroPage } from './lote/cadastro/cadastro.page';

/**
 * What a test needs of an opened page: the fixture to wait on, the form to read values from, the
 * host element to search and the spies to count writes with.
 */
interface Tela {
  fixture: ComponentFixture<unknown>;
  form: FormGroup;
  host: HTMLElement;
  /** The store writes a save would make. */
  gravacoes: ReturnType<typeof vi.fn>[];
}

const PRODUTO = { id: 'dtc', nome: 'Deltacampo 25 SC', sigla: 'DTC' };

/**
 * Builds a page on a fresh test bed. `preparar` needs the configured injector to reach the
 * services, and its spies must be in place before the page starts reading, so it runs between the
 * configuration and the creation of the component.
 */
async function abrir(component: Type<unknown>, params: Record<string, string>, preparar: () => ReturnType<typeof vi.fn>[]): Promise<Tela> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: IDIOMA_DO_USUARIO, useValue: 'es-AR' },
      { provide: BACKEND, useValue: {} as Backend },
      { provide: AuthenticationService, useValue: { usuario: null } },
      { provide: GeolocationService, useValue: {} },
      { provide: ToastService, useValue: { success: vi.fn(), error: vi.fn() } },
      { provide: Router, useValue: { navigateByUrl: vi.fn(async () => true) } },
      { provide: NavController, useValue: { back: vi.fn(async () => undefined), navigateForward: vi.fn(async () => true) } },
      { provide: IonRouterOutlet, useValue: { canGoBack: () => true } },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
    ],
  });
  const gravacoes = preparar();
  const fixture = TestBed.createComponent(component);
  // No Ionic outlet runs in the test, so its lifecycle hook is called by hand; without it the page
  // would not read the record. The cast is needed because the component arrives as an unknown
  // type.
  (fixture.componentInstance as { ionViewWillEnter(): void }).ionViewWillEnter();
  await fixture.whenStable();
  const form = (fixture.componentInstance as { form: FormGroup }).form;
  return { fixture, form, host: fixture.nativeElement as HTMLElement, gravacoes };
}

/** A stored house of 2.5 m², placed at 2.5° N, 2.5° E. */
function abrirGalpao(): Promise<Tela> {
  // The `id` among the parameters puts the page in edit mode, so its fields start filled from the
  // record below.
  return abrir(AviariosCadastroPage, { idprodutor: 'p1', id: 'a1' }, () => {
    const aviarios = TestBed.inject(AviarioService);
    const aviario = {
      id: 'a1',
      nome: 'Galpón 1',
      tamanho: 2.5,
      tipo_aviario: 'Convencional',
      tipo_chao_aviario: 'Concreto',
      posicao: { ponto: new GeoPoint(2.5, 2.5), origem: 'mapa', precisao: null },
    } as Aviario;
    vi.spyOn(aviarios, 'get').mockReturnValue(of(aviario));
    // Both writes are replaced and returned, so a test can count saves without knowing whether the
    // page adds or updates.
    return [vi.spyOn(aviarios, 'add').mockResolvedValue(), vi.spyOn(aviarios, 'update').mockResolvedValue()];
  });
}

/** A stored flock with every section and application on, so that every number field shows, each holding 2.5. */
function abrirLote(): Promise<Tela> {
  return abrir(LotesCadastroPage, { idprodutor: 'p1', idaviario: 'a1', id: 'l1' }, () => {
    const lotes = TestBed.inject(LoteService);
    // Starts from the service's own base flock, so only what makes number fields appear has to be
    // set here.
    const lote = lotes.getBase();
    lote.id = 'l1';
    // Months count from zero: this is 1 March 2024, and the applications below are on 20 February,
    // before the housing.
    lote.data_alojamento = Timestamp.fromDate(new Date(2024, 2, 1));
    lote.intervalo_lotes = 2.5;
    lote.camas = {
      ...lote.camas,
      tipo: 'Viruta',
      quantidade: 2.5,
      tratamento: true,
      produto: 'Cal',
      produto_quantidade: 2.5,
      fermentacao: true,
      fermentacao_dias: 2.5,
    };
    lote.aplicacoes.lote_anterior.possui = true;
    const aplicacao = { possui: true, produto: PRODUTO, quantidade: 2.5, unidade: 'Kg', data: Timestamp.fromDate(new Date(2024, 1, 20)) };
    // `Object.assign` copies the fields into each of the three existing application objects, so
    // they stay separate objects though they share the same product and date.
    Object.assign(lote.aplicacoes.lote_anterior.pre_alojamento, aplicacao);
    Object.assign(lote.aplicacoes.lote_anterior.saida, aplicacao);
    Object.assign(lote.aplicacoes.lote_atual.pre_alojamento, aplicacao);
    // A BehaviorSubject delivers the flock at once and then stays open, as a live read does, where
    // `of` would complete.
    vi.spyOn(lotes, 'get').mockReturnValue(new BehaviorSubject<Lote | null>(lote));
    vi.spyOn(lotes, 'getAnterior').mockReturnValue(of([]));
    // The list offers the very product that the stored applications name.
    vi.spyOn(TestBed.inject(ProdutoService), 'getAll').mockReturnValue(of([PRODUTO]));
    return [vi.spyOn(lotes, 'add').mockResolvedValue(), vi.spyOn(lotes, 'update').mockResolvedValue()];
  });
}

/**
 * Finders are functions of the host, so each call searches the current page and notices a field
 * that has since been removed. The quantities of the applications are found by the block around
 * them, the other fields by their control name.
 */
const aplicacao = (key: string) => (host: HTMLElement) => host.querySelector(`[data-aplicacao="${key}"] app-number-field`);
const campo = (nome: string) => (host: HTMLElement) => host.querySelector(`app-number-field[formcontrolname="${nome}"]`);

/**
 * One row per number field, ten in all, and the first test runs once for each. `tela` must match
 * the screen names of the last test exactly, since that test filters by it. The three application
 * rows build their control from the key: `aplicacoes_lote_anterior_saida` gives
 * `aplicacoes_lote_anterior_saida_quantidade`.
 */
const CAMPOS = [
  { tela: 'Registro de Galpón', abrir: abrirGalpao, control: 'tamanho', rotulo: 'Tamaño (m²)', achar: campo('tamanho') },
  { tela: 'Registro de Galpón', abrir: abrirGalpao, control: 'latitude', rotulo: 'Latitud', achar: campo('latitude') },
  { tela: 'Registro de Galpón', abrir: abrirGalpao, control: 'longitude', rotulo: 'Longitud', achar: campo('longitude') },
  { tela: 'Cadastro de Lote', abrir: abrirLote, control: 'intervalo_lotes', rotulo: 'Intervalo entre lotes (días)', achar: campo('intervalo_lotes') },
  { tela: 'Cadastro de Lote', abrir: abrirLote, control: 'camas_quantidade', rotulo: 'Cantidad de reúsos de cama', achar: campo('camas_quantidade') },
  { tela: 'Cadastro de Lote', abrir: abrirLote, control: 'camas_produto_quantidade', rotulo: 'Cantidad(g/m²)', achar: campo('camas_produto_quantidade') },
  { tela: 'Cadastro de Lote', abrir: abrirLote, control: 'camas_fermentacao_dias', rotulo: 'Días de fermentación', achar: campo('camas_fermentacao_dias') },
  ...['aplicacoes_lote_anterior_pre_alojamento', 'aplicacoes_lote_anterior_saida', 'aplicacoes_lote_atual_pre_alojamento'].map((key) => ({
    tela: 'Cadastro de Lote',
    abrir: abrirLote,
    control: `${key}_quantidade`,
    rotulo: 'Cantidad',
    achar: aplicacao(key),
  })),
];

/** The toolkit's input inside a number field, which the user types into. */
function entrada(tela: Tela, achar: (host: HTMLElement) => Element | null): HTMLElement & { value?: unknown; label?: unknown } {
  const field = achar(tela.host);
  // Fails with a clear message when the finder matches nothing, before the non-null assertion
  // below would throw.
  expect(field).not.toBeNull();
  return field!.querySelector('ion-input')!;
}

async function digitar(tela: Tela, achar: (host: HTMLElement) => Element | null, texto: string): Promise<void> {
  const input = entrada(tela, achar);
  // The text travels in the event's detail, as with Ionic's own input event. The blur that follows
  // matters, because a number takes the phone's notation only when the field is left.
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: texto } }));
  input.dispatchEvent(new CustomEvent('ionBlur'));
  await tela.fixture.whenStable();
}

/** The message right under the field's row, as the forms show theirs. */
function mensagem(tela: Tela, achar: (host: HTMLElement) => Element | null): string | null {
  const nota = achar(tela.host)!.closest('ion-item')!.nextElementSibling;
  // Null means that no error note follows the row: either nothing does or it is another element. A
  // note without text gives an empty string, so the two cases stay apart.
  return nota?.matches('ion-note.erro') ? (nota.textContent?.trim() ?? '') : null;
}

/**
 * Presses the footer's button as a user would, so the page's own checks decide whether a write
 * follows.
 */
async function gravar(tela: Tela): Promise<void> {
  tela.host.querySelector<HTMLElement>('ion-footer ion-button')!.click();
  await tela.fixture.whenStable();
}

describe('every number field of the forms, in Spanish (Argentina)', () => {
  it.each(CAMPOS)(
    '$tela, $control: a comma or a point, shown with a comma; an ambiguous or foreign text refused under the field',
    async ({ abrir, control, rotulo, achar }) => {
      const tela = await abrir();
      const input = entrada(tela, achar);
      expect(input.label).toBe(rotulo);
      // The stored 2.5 must already show with a comma before anything is typed.
      expect(input.value).toBe('2,5');

      // A single point with one digit after it is a decimal point, so 2.5 stays 2.5. In 1.234,5
      // the comma is the decimal sign and the point separates thousands, giving 1234.5. An empty
      // field gives null, not zero.
      for (const [texto, valor] of [
        ['2,5', 2.5],
        ['2.5', 2.5],
        ['1.234,5', 1234.5],
        ['0,125', 0.125],
        ['', null],
      ] as const) {
        await digitar(tela, achar, texto);
        // The typed text stands on both sides so that a failure names the case it belongs to.
        expect([texto, tela.form.get(control)!.value]).toEqual([texto, valor]);
      }
      // What was typed with a point shows in the phone's convention once the field is left.
      await digitar(tela, achar, '7.25');
      expect(input.value).toBe('7,25');
      expect(mensagem(tela, achar)).toBeNull();

      // 1.500 could mean 1500 or 1.5, so the user is asked instead of a value being picked. A unit
      // after the number and the reversed separators of 1,234.5 get the general message.
      for (const [texto, motivo] of [
        ['1.500', '¿1500 o 1,5? Escríbalo sin separador de miles'],
        ['2,5 kg', 'Ingrese un número, por ejemplo 2,5'],
        ['1,234.5', 'Ingrese un número, por ejemplo 2,5'],
      ] as const) {
        await digitar(tela, achar, texto);
        // The refused text must stay in the field as typed, so that the user can correct it.
        expect([texto, input.value, mensagem(tela, achar)]).toEqual([texto, texto, motivo]);
        await gravar(tela);
        // Checked after every refused text: neither adding nor updating may have been called.
        for (const gravacao of tela.gravacoes) expect(gravacao).not.toHaveBeenCalled();
      }

      // 3.5 is acceptable in every field of the table, the coordinates included, so the same
      // correction serves all rows.
      await digitar(tela, achar, '3,5');
      expect(mensagem(tela, achar)).toBeNull();
      await gravar(tela);
      // Counts the calls of both spies together. Exactly one shows that the corrected form saves
      // once and that the refused attempts before it left no write behind.
      expect(tela.gravacoes.flatMap((gravacao) => gravacao.mock.calls)).toHaveLength(1);
    },
  );

  it('a refused text in a field its switch takes off the screen neither holds the form back nor is stored', async () => {
    const tela = await abrirLote();
    const dias = campo('camas_fermentacao_dias');
    await digitar(tela, dias, '2,5 días');
    expect(tela.form.valid).toBe(false);
    // The switch is set through its control, and waiting lets the page take the field away before
    // the checks.
    tela.form.get('camas_fermentacao')!.setValue(false);
    await tela.fixture.whenStable();
    expect(dias(tela.host)).toBeNull();
    // The refused text is gone from the control and no longer makes the form invalid, though the
    // user has no field left in which to correct it.
    expect([tela.form.get('camas_fermentacao_dias')!.value, tela.form.valid]).toEqual([null, true]);
  });

  it.each([
    ['Registro de Galpón', abrirGalpao],
    ['Cadastro de Lote', abrirLote],
  ] as const)('%s has no number field left out of the table, and no browser number input', async (nome, abrir) => {
    const tela = await abrir();
    const daTabela = CAMPOS.filter((linha) => linha.tela === nome).map((linha) => linha.achar(tela.host));
    // Works both ways: a number field added to a form without a row in the table fails here, and
    // so does a row whose finder matches nothing, since it puts null in the set.
    expect(new Set(tela.host.querySelectorAll('app-number-field'))).toEqual(new Set(daTabela));
    // A browser number input gives an empty value for text it cannot read, so the form could not
    // tell a refused text from an empty field.
    expect(tela.host.querySelectorAll('ion-input[type="number"], input[type="number"]')).toHaveLength(0);
  });
});
