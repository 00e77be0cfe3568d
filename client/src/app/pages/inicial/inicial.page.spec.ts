/*
 * Tests the landing screen against fake services, reading what it renders as text. `render`
 * installs the fakes, creates the page and shows it once; `mostrar` repeats what happens on each
 * later showing. Tests that need a live list pass in a subject and push values or errors through
 * it after rendering. The expected texts are in Spanish, as the user sees them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BehaviorSubject, Subject, of, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgendamentoService } from '../../services/agendamento.service';
import { AuthenticationService, type Usuario } from '../../services/authentication.service';
import { EmpresaService, type Empresa } from '../../services/empresa.service';
import { LeituraService } from '../../services/leitura.service';
import type { Agendamento, Leitura } from '../../services/models';
import { agendamento, leitura, linha, ts } from '../../components/lista-item.testing';
import { prepararTela } from '../tela.testing';
import { InicialPage } from './inicial.page';

const PERFIL: Usuario = { id: 'u1', nome: 'Lucía', sobrenome: 'Benítez', perfil: 'tecnico', empresa: 'e1' };

interface Fakes {
  /**
   * Left out means the default profile; null means that no profile is found.
   */
  perfil?: Usuario | null;
  empresas?: Record<string, Empresa>;
  agendamentos?: Observable<Agendamento[]>;
  leituras?: Observable<Leitura[]>;
}

async function render(fakes: Fakes = {}) {
  // A holder object, so that a test can swap the profile after rendering. The comparison with
  // undefined matters: `??` would turn a deliberate null into the default.
  const perfil = { atual: fakes.perfil === undefined ? PERFIL : fakes.perfil };
  // Wrapped in mocks so that the arguments of the page's calls can be checked.
  const getList = { agendamentos: vi.fn(() => fakes.agendamentos ?? of([])), leituras: vi.fn(() => fakes.leituras ?? of([])) };
  prepararTela([
    { provide: AuthenticationService, useValue: { getUsuario: async () => perfil.atual } },
    { provide: EmpresaService, useValue: { get: (id: string) => of(fakes.empresas?.[id] ?? null) } },
    { provide: AgendamentoService, useValue: { dias_ignorar: 2, getList: getList.agendamentos } },
    { provide: LeituraService, useValue: { getList: getList.leituras } },
  ]);
  // The providers have to be in place first, since the page subscribes to both lists while it is
  // being built.
  const fixture = TestBed.createComponent(InicialPage);
  await mostrar(fixture);
  return { fixture, perfil, getList, text: () => texto(fixture) };
}

/** What Ionic's outlet does each time the screen comes into view. */
async function mostrar(fixture: ComponentFixture<InicialPage>) {
  // No Ionic outlet runs in the test, so the hook is called by hand.
  fixture.componentInstance.ionViewWillEnter();
  // The failing expect is what makes waitFor try again until the heading is rendered.
  await vi.waitFor(async () => {
    await fixture.whenStable();
    expect(texto(fixture)).toContain('PRODUCTORES');
  });
  // On a second showing the heading is already there and the wait above passes at once. This extra
  // turn of the event loop lets the promised profile arrive before the last render.
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
}

function texto(fixture: ComponentFixture<InicialPage>): string {
  // Runs of white space become one space, so line breaks in the templates do not affect the
  // comparisons.
  return (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
}

function secao(fixture: ComponentFixture<InicialPage>, classe: string): string {
  // Throws when the section is missing, so a "not contain" check cannot pass on nothing.
  return (fixture.nativeElement as HTMLElement).querySelector(`.${classe}`)!.textContent!.replace(/\s+/g, ' ');
}

// Destroys the page as well, which ends its live subscriptions before the next test.
afterEach(() => TestBed.resetTestingModule());

describe('InicialPage', () => {
  it('asks the stores for the next 3 open schedules and the 3 latest readings', async () => {
    const { getList } = await render();
    expect(getList.agendamentos).toHaveBeenCalledWith({ limit: 3 });
    expect(getList.leituras).toHaveBeenCalledWith({ limit: 3 });
  });

  it.each([
    ['tecnico', 'Veterinario / Técnico de la Empresa'],
    ['empresa', 'Administrador de empresa'],
    ['admin', 'Administrador Quelmar'],
  ])('shows the role line of a "%s" profile', async (perfil, funcao) => {
    const { text } = await render({ perfil: { ...PERFIL, perfil }, empresas: { e1: { id: 'e1', nome: 'Avícola del Litoral' } } });
    expect(text()).toContain('Lucía Benítez');
    expect(text()).toContain('Avícola del Litoral');
    expect(text()).toContain(funcao);
  });

  it('shows no role line for another profile and no company name when the company does not exist', async () => {
    // "visitante" has no role text, and the company id "gone" is not among the fakes, so the
    // service gives null.
    const { fixture, text } = await render({ perfil: { ...PERFIL, perfil: 'visitante', empresa: 'gone' } });
    expect(text()).toContain('Lucía Benítez');
    expect(fixture.nativeElement.querySelector('.empresa')).toBeNull();
    expect(fixture.nativeElement.querySelector('.funcao')).toBeNull();
  });

  it('reads the profile again at each showing, and keeps the card when none is found', async () => {
    const { fixture, perfil, text } = await render();
    perfil.atual = { ...PERFIL, nome: 'Lucia María' };
    await mostrar(fixture);
    expect(text()).toContain('Lucia María Benítez');
    // With no profile the page ignores the read, so the name from the showing before has to
    // remain.
    perfil.atual = null;
    await mostrar(fixture);
    expect(text()).toContain('Lucia María Benítez');
  });

  it('without open schedules shows "Ningún registro encontrado", no note and no "Ver todos"', async () => {
    const { fixture } = await render();
    const citas = secao(fixture, 'citas');
    expect(citas).toContain('Ningún registro encontrado');
    expect(citas).not.toContain('serán ignorados');
    // The link stands after the list.
    expect(fixture.nativeElement.textContent).not.toContain('Ver todos');
  });

  it('lists the schedules with their day-count labels, the note and "Ver todos"', async () => {
    // The second argument is the day count behind the label: -2 gives "2 días tarde", -1 "Un día
    // tarde", 0 "Hoy", 1 "Mañana" and 5 "5 días". The rows expect the same date throughout, so the
    // label is tested apart from it.
    const lista = [agendamento('a', -2), agendamento('b', -1), agendamento('c', 0), agendamento('d', 1), agendamento('e', 5)];
    const { fixture } = await render({ agendamentos: of(lista) });
    const citas = secao(fixture, 'citas');
    expect(citas).toContain('Los horarios con más de 2 días de retraso serán ignorados');
    expect(fixture.nativeElement.textContent).toContain('Ver todos');
    const rows = [...fixture.nativeElement.querySelectorAll('.citas app-agendamento-item')].map(linha);
    expect(rows).toEqual([
      '10/03/2026 2 días tarde Granja a Galpón a',
      '10/03/2026 Un día tarde Granja b Galpón b',
      '10/03/2026 Hoy Granja c Galpón c',
      '10/03/2026 Mañana Granja d Galpón d',
      '10/03/2026 5 días Granja e Galpón e',
    ]);
  });

  it('shows a flock age only when both dates exist, and a chip only for a known level', async () => {
    // From 1 to 29 March is 28 days; from 26 January to 2 March 2026 is 5 + 28 + 2 = 35. The level
    // "elevada" gives the chip "Alta", while "Alta" itself is not a known level and gives none.
    const lista = [
      leitura('a', ts(2026, 3, 29), ts(2026, 3, 1)),
      leitura('b', ts(2026, 3, 20), null),
      leitura('c', null, ts(2026, 3, 1), 'elevada'),
      leitura('d', ts(2026, 3, 2), ts(2026, 1, 26), 'Alta'),
    ];
    const { fixture } = await render({ leituras: of(lista) });
    const rows = [...fixture.nativeElement.querySelectorAll('.lecturas app-leitura-item')].map(linha);
    expect(rows).toEqual([
      '29/03/2026 28 días Granja a Galpón a Moderada',
      '20/03/2026 Granja b Galpón b Moderada',
      'Alta',
      '02/03/2026 35 días Granja d Galpón d',
    ]);
    expect(secao(fixture, 'lecturas')).not.toContain('NaN');
  });

  it('keeps a section as it was when its live list fails', async () => {
    // A plain subject keeps nothing for late subscribers; the value below arrives because the page
    // has been subscribed since it was built.
    const leituras = new Subject<Leitura[]>();
    const { fixture } = await render({ leituras });
    leituras.next([leitura('a', ts(2026, 3, 29), ts(2026, 3, 1))]);
    await fixture.whenStable();
    // The page turns the error into a completion, so its signal still holds the last list.
    leituras.error(new Error('sin permiso'));
    await fixture.whenStable();
    expect(secao(fixture, 'lecturas')).toContain('Granja a');
  });

  it('shows new schedules at once while the screen exists', async () => {
    const agendamentos = new BehaviorSubject<Agendamento[]>([]);
    const { fixture } = await render({ agendamentos });
    // The screen is not shown again here, so the new row can come only from the live list.
    agendamentos.next([agendamento('n', 0)]);
    await fixture.whenStable();
    expect(secao(fixture, 'citas')).toContain('Granja n');
  });
});
