/*
 * Tests the producer list page and the plain filter function behind it. The filter tables call the
 * function directly, while the page tests go through one render helper that swaps the services for
 * fakes over three producers and returns small probes of the drawn page. Those probes read text
 * from the DOM or send events to it, and the ones that act wait until the fixture is stable, so
 * expectations can follow at once. The fakes' call records show which reads the page opened.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, type Params } from '@angular/router';
import { BehaviorSubject, defer, of, type Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { DocumentReference } from '../../../backend';
import { AgendamentoService } from '../../services/agendamento.service';
import { AuthenticationService } from '../../services/authentication.service';
import { AviarioService } from '../../services/aviario.service';
import { EmpresaService } from '../../services/empresa.service';
import { LeituraService } from '../../services/leitura.service';
import type { Agendamento, Aviario, Produtor } from '../../services/models';
import { ProdutorService } from '../../services/produtor.service';
import { ToastService } from '../../services/toast.service';
import { UnidadeService } from '../../services/unidade.service';
import { prepararTela } from '../tela.testing';
import { ProductoresPage, filtrarProductor, type Filtros } from './produtor.page';

/** Houses of each producer of the fixture, with their current level. */
const AVIARIOS: Record<string, [string, string][]> = {
  Ana: [
    ['Ana 1', 'moderada'],
    ['Ana 2', 'intensa'],
  ],
  Bruno: [['Bruno 1', 'intensa']],
  Carla: [['Carla 1', 'zero']],
};

/**
 * The house id doubles as its name, so an expected row reads directly as a list of ids. A name
 * outside the table gives no houses, which is enough for the filter tests.
 */
function aviariosDe(nome: string): Aviario[] {
  return (AVIARIOS[nome] ?? []).map(([id, nivel]) => ({
    id,
    nome: id,
    tamanho: null,
    tipo_aviario: null,
    tipo_chao_aviario: null,
    produtor: { id: nome } as DocumentReference,
    nivel_infestacao: { nome: nivel, quociente: 0, data_leitura: null, lote: { id: 'L', data_alojamento: null } },
  }));
}

/**
 * The id equals the name, matching the producer reference set on the houses. Company and unit are
 * plain ids because the filter compares them with strict equality.
 */
function produtor(nome: string, empresa = 'e1', unidade = 'u1'): Produtor {
  return {
    id: nome,
    nome,
    localizacao: { pais: '', estado: { id: 0, nome: '' }, uf: '', cidade: { id: 0, nome: '' } },
    empresa,
    unidade,
    aviarios: of(aviariosDe(nome)),
  };
}

const filtros = (mudanca: Partial<Filtros>): Filtros => ({ texto: '', empresa: '', unidade: '', ...mudanca });

describe('filtrarProductor', () => {
  // Each row holds a name, a search and the result. 'GRANJA ÑANDÚ' passes because both sides
  // become 'granja ñandú', but 'ñandu' fails because the u has lost its accent. 'álamos ' with a
  // trailing blank matches only the name that ends in a blank too.
  it.each([
    ['Granja Ñandú', '', true],
    ['Granja Ñandú', 'granja', true],
    ['Granja Ñandú', 'GRANJA ÑANDÚ', true],
    ['Granja Ñandú', 'ñandu', false],
    ['Granja Ñandú', 'nandú', false],
    ['Los Álamos', 'ÁLAMOS', true],
    ['Los Álamos', 'alamos', false],
    ['Los Álamos', 'álamos ', false],
    ['Los Álamos ', 'álamos ', true],
    ['Los Álamos', ' los', false],
  ])('%j with the search %j passes: %s', (nome, texto, passa) => {
    expect(filtrarProductor(produtor(nome), filtros({ texto }))).toBe(passa);
  });

  // The producer tested has the default e1 and u1. Every filter set must match: in the last row
  // the text 'granja' fits, yet company e2 still rejects it.
  it.each([
    [{ empresa: 'e1' }, true],
    [{ empresa: 'e2' }, false],
    [{ empresa: 'e1', unidade: 'u1' }, true],
    [{ empresa: 'e1', unidade: 'u2' }, false],
    [{ unidade: 'u2' }, false],
    [{ texto: 'granja', empresa: 'e2' }, false],
  ])('company and unit filters %j pass: %s', (mudanca, passa) => {
    expect(filtrarProductor(produtor('Granja'), filtros(mudanca))).toBe(passa);
  });
});

const UNIDADES: Record<string, { id: string; nome: string; empresa: string }[]> = {
  e1: [{ id: 'u1', nome: 'Unidad Uno', empresa: 'e1' }],
  e2: [{ id: 'u2', nome: 'Unidad Dos', empresa: 'e2' }],
};

/**
 * A function, so each render gets new producers with streams of their own. Bruno and Carla share
 * company and unit, so only a house filter or the name can tell them apart.
 */
const TODOS = (): Produtor[] => [produtor('Ana', 'e1', 'u1'), produtor('Bruno', 'e2', 'u2'), produtor('Carla', 'e2', 'u2')];

/**
 * Draws the page for a profile and a set of address parameters. The user belongs to e1 under every
 * profile, but only the 'empresa' profile makes the page filter by it from the start.
 */
async function render(perfil: string, params: Params = {}, produtores: Observable<Produtor[]> = of(TODOS())) {
  const unidades = vi.fn(({ idempresa }: { idempresa: string }) => of(UNIDADES[idempresa] ?? []));
  // All houses in one flat list, as the page reads them for a house filter, apart from the house
  // stream that each producer carries for its own row.
  const todosAviarios = vi.fn(() => of(['Ana', 'Bruno', 'Carla'].flatMap(aviariosDe)));
  // The only open schedule falls due in 2 days: inside a filter of 7 days, outside a filter of 1.
  const agendamentos = vi.fn(() => of([{ id: 'ag', aviario: { id: 'Bruno 1' }, dias: 2 } as Agendamento]));
  const toast = { warning: vi.fn(async () => undefined) };
  prepararTela([
    { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap(params)) } },
    { provide: AviarioService, useValue: { getAll: todosAviarios } },
    { provide: AgendamentoService, useValue: { getAbertos: agendamentos } },
    { provide: ToastService, useValue: toast },
    {
      provide: UnidadeService,
      useValue: {
        getAll: unidades,
        // An id missing from the table, such as u3, answers null, which sends the page on to the
        // reading's copy for the unit's name.
        get: (id: string) =>
          of(
            Object.values(UNIDADES)
              .flat()
              .find((unidade) => unidade.id === id) ?? null,
          ),
      },
    },
    { provide: AuthenticationService, useValue: { usuario: { id: 'x', perfil, empresa: 'e1' } } },
    // A reading's copy of a producer of another company's unit, u3, which nobody here may read.
    {
      provide: LeituraService,
      useValue: {
        copiaDaUnidade: (id: string) => of(id === 'u3' ? { empresa: { id: 'e3', nome: 'Empresa Tres' }, unidade: { id: 'u3', nome: 'Unidad Tres' } } : null),
      },
    },
    {
      provide: EmpresaService,
      useValue: {
        getAll: () =>
          of([
            { id: 'e1', nome: 'Empresa Uno' },
            { id: 'e2', nome: 'Empresa Dos' },
          ]),
      },
    },
    {
      provide: ProdutorService,
      useValue: { getAll: () => produtores },
    },
  ]);
  // The page subscribes to its services in the constructor, so the fakes have to be provided
  // before this call.
  const fixture = TestBed.createComponent(ProductoresPage);
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  // Gives null when the profile does not get that filter, which the profile test relies on.
  const select = (label: 'Empresa' | 'Unidad') =>
    host.querySelector<HTMLElement>(label === 'Empresa' ? 'ion-select.filtro-empresa' : 'ion-select.filtro-unidade');
  return {
    unidades,
    todosAviarios,
    agendamentos,
    toast,
    estavel: () => fixture.whenStable(),
    // Joins the unit and the criterion with ' / ', or gives null when no house filter is drawn.
    filtro: () => {
      const rotulo = host.querySelector('.filtro-aviarios ion-label');
      return rotulo && [...rotulo.children].map((linha) => linha.textContent?.trim()).join(' / ');
    },
    // One array for each row: the producer's name first, then its houses, as in ['Ana', 'Ana 1',
    // 'Ana 2'].
    linhas: () =>
      [...host.querySelectorAll('app-produtor-item')].map((item) => [
        item.querySelector('.nome')?.textContent?.trim(),
        ...[...item.querySelectorAll('.aviario strong')].map((nome) => nome.textContent?.trim()),
      ]),
    async limparFiltro() {
      host.querySelector<HTMLElement>('.filtro-aviarios ion-button')!.click();
      await fixture.whenStable();
    },
    labels: () => [...host.querySelectorAll('ion-list.filtros ion-label')].map((label) => label.textContent?.trim()),
    select,
    nomes: () => [...host.querySelectorAll('app-produtor-item .nome')].map((nome) => nome.textContent?.trim()),
    // Sends the select's event directly instead of opening its list of options. Passing
    // 'ionCancel' takes the path that clears the filter.
    async choose(label: 'Empresa' | 'Unidad', value: string, event = 'ionChange') {
      select(label)!.dispatchEvent(new CustomEvent(event, { detail: { value } }));
      await fixture.whenStable();
    },
  };
}

describe('ProductoresPage filters', () => {
  it.each([
    ['admin', ['Empresa', 'Unidad'], true, false],
    ['empresa', ['Unidad'], false, true],
    ['tecnico', [], false, false],
  ])('%s sees the labels %j', async (perfil, labels, empresa, unidade) => {
    const page = await render(perfil);
    expect(page.labels()).toEqual(labels);
    expect(!!page.select('Empresa')).toBe(empresa);
    expect(!!page.select('Unidad')).toBe(unidade);
    // Only the 'empresa' profile has a company set on opening, so its units are read once. An
    // administrator's wait until a company is chosen.
    expect(page.unidades.mock.calls).toEqual(perfil === 'empresa' ? [[{ idempresa: 'e1' }]] : []);
  });

  it('an administrator narrows by company and unit; another company empties the unit filter', async () => {
    const page = await render('admin');
    expect(page.nomes()).toEqual(['Ana', 'Bruno', 'Carla']);

    await page.choose('Empresa', 'e2');
    expect(page.nomes()).toEqual(['Bruno', 'Carla']);
    await page.choose('Unidad', 'u2');
    expect(page.nomes()).toEqual(['Bruno', 'Carla']);

    // The unit filter still holds u2 at this point. Ana belongs to u1, so she appears only if
    // changing the company has emptied it; otherwise the list would be blank.
    await page.choose('Empresa', 'e1');
    expect(page.nomes()).toEqual(['Ana']);
    expect((page.select('Unidad') as unknown as { value: string }).value).toBe('');

    await page.choose('Empresa', '', 'ionCancel');
    expect(page.nomes()).toEqual(['Ana', 'Bruno', 'Carla']);
    // Without a company there are no units to offer, so the options go as well as the chosen
    // value.
    expect(page.select('Unidad')?.querySelectorAll('ion-select-option')).toHaveLength(0);
  });
});

describe('ProductoresPage opened from a count of the overview', () => {
  it.each<[string, Params, string, (string | undefined)[][]]>([
    [
      'a level in every unit',
      { nivel: 'intensa' },
      'Todas las unidades / Nivel actual: Intensa',
      [
        ['Ana', 'Ana 2'],
        ['Bruno', 'Bruno 1'],
      ],
    ],
    ['a level in one unit', { nivel: 'intensa', unidade: 'u2' }, 'Unidad Dos / Nivel actual: Intensa', [['Bruno', 'Bruno 1']]],
    ['a level in a unit the user may not read, named by a reading', { nivel: 'intensa', unidade: 'u3' }, 'Unidad Tres / Nivel actual: Intensa', []],
    ['readings due', { dias_agenda: '7' }, 'Todas las unidades / Lecturas programadas en los próximos 7 días', [['Bruno', 'Bruno 1']]],
    ['readings due too far ahead', { dias_agenda: '1' }, 'Todas las unidades / Lecturas programadas para hoy y mañana', []],
  ])('lists only the producers with the houses of %s, each with those houses', async (_caso, params, filtro, linhas) => {
    // Ana 2 and Bruno 1 are the 'intensa' houses, so Ana's row leaves out Ana 1 and Carla is not
    // listed. With u2 only Bruno remains, and u3 matches no producer but still gets its name.
    const page = await render('admin', params);
    expect(page.filtro()).toBe(filtro);
    expect(page.linhas()).toEqual(linhas);
  });

  it('reads the open schedules only for a filter about them', async () => {
    const page = await render('admin', { nivel: 'zero' });
    expect(page.linhas()).toEqual([['Carla', 'Carla 1']]);
    expect(page.todosAviarios).toHaveBeenCalledTimes(1);
    // The page puts an empty list in place of the schedules here. It needs that list, because the
    // selection stays undefined until producers, houses and schedules have all arrived.
    expect(page.agendamentos).not.toHaveBeenCalled();
  });

  it('lists every producer again, with all their houses, once the filter is taken off', async () => {
    const page = await render('admin', { nivel: 'moderada' });
    expect(page.linhas()).toEqual([['Ana', 'Ana 1']]);
    // Ana's hidden house must return to her row, besides the producers that were left out.
    await page.limparFiltro();
    expect(page.filtro()).toBeNull();
    expect(page.linhas()).toEqual([
      ['Ana', 'Ana 1', 'Ana 2'],
      ['Bruno', 'Bruno 1'],
      ['Carla', 'Carla 1'],
    ]);
  });

  it('says so and lists every producer when the address holds a filter it cannot read', async () => {
    const page = await render('admin', { nivel: 'alta' });
    expect(page.toast.warning).toHaveBeenCalledWith('El filtro de galpones de la dirección no es válido: se muestran todos los productores');
    expect(page.filtro()).toBeNull();
    expect(page.nomes()).toEqual(['Ana', 'Bruno', 'Carla']);
    // An unreadable filter is treated as no filter after the warning, so the page never opens the
    // read of all houses.
    expect(page.todosAviarios).not.toHaveBeenCalled();
  });
});

describe('ProductoresPage rows', () => {
  it('keeps the house read of each row open across new deliveries of the same producers', async () => {
    const lidos: string[] = [];
    // The factory given to defer runs on each subscription, so the log gains a name whenever a row
    // opens its house read, not when the producer is built.
    const comLeitura = (nome: string): Produtor => ({
      ...produtor(nome),
      aviarios: defer(() => {
        lidos.push(nome);
        return of(aviariosDe(nome));
      }),
    });
    const entregas = new BehaviorSubject([comLeitura('Ana'), comLeitura('Bruno')]);
    const page = await render('admin', {}, entregas);
    // Ana and Bruno arrive as new objects with new house streams but the same ids; Carla is the
    // only new producer.
    entregas.next([comLeitura('Ana'), comLeitura('Bruno'), comLeitura('Carla')]);
    await page.estavel();
    expect(page.linhas()).toEqual([
      ['Ana', 'Ana 1', 'Ana 2'],
      ['Bruno', 'Bruno 1'],
      ['Carla', 'Carla 1'],
    ]);
    // One entry for each producer shows that the second delivery opened a read for Carla alone. If
    // rows compared objects or streams instead of ids, Ana and Bruno would be logged twice.
    expect(lidos).toEqual(['Ana', 'Bruno', 'Carla']);
  });
});
