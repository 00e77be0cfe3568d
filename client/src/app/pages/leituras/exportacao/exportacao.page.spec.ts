/*
 * Checks the reading export screen through its rendered page, with user, services and notices
 * replaced by fixed doubles. `abrir` registers the doubles, creates the page and returns helpers
 * that query the DOM afresh on each call, so a test changes the form, taps the button and then
 * reads messages, options or calls. The real filter, header check and file saving run in between.
 * Saving ends in a click on a link, which the shared setup intercepts and records in `links`.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../../backend';
import { AuthenticationService } from '../../../services/authentication.service';
import { EmpresaService } from '../../../services/empresa.service';
import { LeituraService } from '../../../services/leitura.service';
import type { Produtor } from '../../../services/models';
import { ProdutorService } from '../../../services/produtor.service';
import { ToastService } from '../../../services/toast.service';
import { UnidadeService } from '../../../services/unidade.service';
import { prepararTela } from '../../tela.testing';
import { ExportacaoPage } from './exportacao.page';

/**
 * Trimmed at its end this is a single line, which the page takes as no reading in the range;
 * `COM_LEITURA` has two lines and is saved. Both are far below the size above which the page skips
 * reading the text, so the line count decides.
 */
const CABECALHO = '\uFEFFUnidad;Productor;Galpón\r\n';
const COM_LEITURA = `${CABECALHO}Unidad Norte;Granja Sur;Galpón 1\r\n`;

const produtor = (id: string, unidade: string) => ({ id, nome: `Granja ${id}`, unidade }) as Produtor;

/**
 * The profile must be settled before the component is created: the page reads the user in its
 * field initialisers and works out the permission only once.
 */
async function abrir(perfil: string, arquivo = COM_LEITURA) {
  const exportar = vi.fn(async () => new Blob([arquivo], { type: 'text/csv' }));
  const toast = { success: vi.fn(async () => undefined), warning: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
  prepararTela([
    { provide: AuthenticationService, useValue: { usuario: { id: 'u1', perfil, empresa: 'E1' } } },
    { provide: LeituraService, useValue: { exportar } },
    { provide: ToastService, useValue: toast },
    {
      provide: UnidadeService,
      useValue: {
        // Gives both units whatever the profile. Only for `admin` does the page also load the
        // companies, so with `empresa` the unit names carry no company in brackets.
        getVisiveis: () =>
          of([
            { id: 'U1', nome: 'Unidad Norte', empresa: 'E1' },
            { id: 'U2', nome: 'Unidad Sur', empresa: 'E2' },
          ]),
      },
    },
    {
      provide: EmpresaService,
      useValue: {
        getAll: () =>
          of([
            { id: 'E1', nome: 'Avícola' },
            { id: 'E2', nome: 'Granjas' },
          ]),
      },
    },
    { provide: ProdutorService, useValue: { getAll: () => of([produtor('P1', 'U1'), produtor('P2', 'U2')]) } },
  ]);
  const fixture = TestBed.createComponent(ExportacaoPage);
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  const page = fixture.componentInstance;
  const opcoes = (campo: string) =>
    [...host.querySelectorAll(`ion-select[formcontrolname="${campo}"] ion-select-option`)].map((opcao) => opcao.textContent?.trim());
  return {
    page,
    host,
    exportar,
    toast,
    opcoes,
    mensagens: () => [...host.querySelectorAll('ion-note.erro')].map((nota) => nota.textContent?.trim()),
    botao: () => host.querySelector<HTMLElement>('ion-footer ion-button'),
    // Changes the form alone, without the picker's event, so choosing a unit this way leaves the
    // chosen producer as it is.
    async mudar(campo: 'inicio' | 'fim' | 'unidade' | 'produtor', valor: string) {
      page.form.controls[campo].setValue(valor);
      await fixture.whenStable();
    },
    /** Chooses a unit in its picker, as the user does. */
    async escolherUnidade(valor: string) {
      page.form.controls.unidade.setValue(valor);
      // A value set from code emits no `ionChange`, so the event is dispatched by hand; the form
      // already holds the new unit by then.
      host.querySelector('ion-select[formcontrolname="unidade"]')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: valor } }));
      await fixture.whenStable();
    },
    /** Taps "Exportar"; with `aviso`, waits for the notice that ends the export. */
    async tocarExportar({ aviso = true } = {}) {
      host.querySelector<HTMLElement>('ion-footer ion-button')!.click();
      const avisos = () => toast.success.mock.calls.length + toast.warning.mock.calls.length + toast.error.mock.calls.length;
      // The export goes on after the click returns, through the service and the reading of the
      // blob, so the notice marks its end. The count covers the whole life of the opened screen: a
      // second waiting tap would find the earlier notice and not wait. When the dates are refused
      // no notice comes, hence `aviso: false`.
      if (aviso) await vi.waitFor(() => expect(avisos()).toBe(1));
      await fixture.whenStable();
    },
  };
}

describe('ExportacaoPage', () => {
  let links: { href: string; download: string }[];
  beforeEach(() => {
    links = [];
    URL.createObjectURL = vi.fn(() => 'blob:http://localhost/arquivo');
    URL.revokeObjectURL = vi.fn();
    // A plain function, since `this` must be the clicked link. The replacement sits on the anchor
    // prototype only, so clicks on `ion-button` still reach the page.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ href: this.href, download: this.download });
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks the server for the days, zone, unit and producer chosen, and saves the file under its name through a blob: link', async () => {
    const tela = await abrir('empresa');
    await tela.mudar('inicio', '01/03/2025');
    await tela.mudar('fim', '31/03/2025');
    await tela.mudar('unidade', 'U1');
    await tela.mudar('produtor', 'P1');
    await tela.tocarExportar();
    // The days typed as DD/MM/YYYY arrive as YYYY-MM-DD. The time zone is read from the runtime,
    // so the expectation holds on a machine in any zone.
    expect(tela.exportar).toHaveBeenCalledWith({
      inicio: '2025-03-01',
      fim: '2025-03-31',
      fuso: Intl.DateTimeFormat().resolvedOptions().timeZone,
      unidade: 'U1',
      produtor: 'P1',
    });
    expect(links).toEqual([{ href: 'blob:http://localhost/arquivo', download: 'lecturas_2025-03-01_2025-03-31.csv' }]);
    expect(tela.toast.success).toHaveBeenCalledWith('Lecturas exportadas');
  });

  it('shows the messages under the dates only after the first attempt, and exports nothing meanwhile', async () => {
    const tela = await abrir('admin');
    await tela.mudar('inicio', '');
    expect(tela.mensagens()).toEqual([]);
    await tela.tocarExportar({ aviso: false });
    expect(tela.mensagens()).toEqual(['Fecha inicial requerida']);
    // No new tap is needed: once an attempt was made, the messages follow the form. The ISO forms
    // are compared as text, and '2025-03-09' sorts before '2025-03-10'.
    await tela.mudar('inicio', '10/03/2025');
    await tela.mudar('fim', '09/03/2025');
    expect(tela.mensagens()).toEqual(['La fecha final no puede ser anterior a la inicial']);
    await tela.tocarExportar({ aviso: false });
    expect(tela.exportar).not.toHaveBeenCalled();
  });

  it('offers an administrator every unit with its company, and only the chosen unit’s producers', async () => {
    const tela = await abrir('admin');
    expect(tela.opcoes('unidade')).toEqual(['Todas', 'Unidad Norte (Avícola)', 'Unidad Sur (Granjas)']);
    expect(tela.opcoes('produtor')).toEqual(['Todos', 'Granja P1', 'Granja P2']);
    await tela.mudar('produtor', 'P1');
    // P1 belongs to U1, so moving to U2 both drops it from the list and empties the producer
    // field.
    await tela.escolherUnidade('U2');
    expect(tela.opcoes('produtor')).toEqual(['Todos', 'Granja P2']);
    // The producer chosen before is of another unit: the export is not narrowed to nothing.
    expect(tela.page.form.controls.produtor.value).toBe('');
  });

  it('saves nothing when no reading is in the days chosen, and says so', async () => {
    const tela = await abrir('empresa', CABECALHO);
    await tela.tocarExportar();
    expect(tela.toast.warning).toHaveBeenCalledWith('Ninguna lectura en esas fechas');
    expect(links).toEqual([]);
  });

  it('tells the server’s reason for a refusal and lets the user try again', async () => {
    const tela = await abrir('empresa');
    // Only the next call fails; a later one would get the file again.
    tela.exportar.mockRejectedValueOnce(new BackendError('resource-exhausted', 'Ya hay exportaciones en curso con su usuario.'));
    await tela.tocarExportar();
    expect(tela.toast.error).toHaveBeenCalledWith('Ya hay exportaciones en curso con su usuario.');
    expect(links).toEqual([]);
    // An enabled button may lack the attribute or carry 'false', so only 'true' is ruled out.
    expect(tela.botao()?.getAttribute('disabled')).not.toBe('true');
  });

  it('offers a technician no export', async () => {
    const tela = await abrir('tecnico');
    expect(tela.botao()).toBeNull();
    expect(tela.host.querySelector('ion-content')?.textContent).toContain(
      'Solo los administradores y los administradores de empresa pueden exportar lecturas.',
    );
  });
});
