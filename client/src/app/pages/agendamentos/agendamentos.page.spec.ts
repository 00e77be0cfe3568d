/*
 * Drives the schedules screen through its three stages with a service whose list the test
 * controls: nothing received, an empty list, and a list with rows. The page text is read after
 * each stage, once the fixture has settled.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { agendamento, linha } from '../../components/lista-item.testing';
import { AgendamentoService } from '../../services/agendamento.service';
import type { Agendamento } from '../../services/models';
import { prepararTela } from '../tela.testing';
import { AgendamentosPage } from './agendamentos.page';

describe('AgendamentosPage', () => {
  it('shows nothing before the first list, then the empty text or the note and the rows', async () => {
    // A Subject emits nothing on subscription, so the screen can be checked before the first list
    // arrives.
    const agendamentos = new Subject<Agendamento[]>();
    const getList = vi.fn(() => agendamentos);
    prepararTela([{ provide: AgendamentoService, useValue: { dias_ignorar: 2, getList } }]);
    const fixture = TestBed.createComponent(AgendamentosPage);
    const host: HTMLElement = fixture.nativeElement;
    const content = () => linha(host.querySelector('ion-content')!);
    await fixture.whenStable();
    // With no arguments given, this demands a call that passed none.
    expect(getList).toHaveBeenCalledWith();
    expect(content()).toBe('');

    agendamentos.next([]);
    await fixture.whenStable();
    expect(content()).toBe('Ningún registro encontrado');

    // The labels come from `dias`, not from the date: all three rows carry 10/03/2026, yet -1, 0
    // and 1 read "Un día tarde", "Hoy" and "Mañana". The test therefore does not depend on the day
    // it runs.
    agendamentos.next([agendamento('a', -1), agendamento('b', 0), agendamento('c', 1)]);
    await fixture.whenStable();
    expect(content()).toBe(
      'Los horarios con más de 2 días de retraso serán ignorados ' +
        '10/03/2026 Un día tarde Granja a Galpón a 10/03/2026 Hoy Granja b Galpón b 10/03/2026 Mañana Granja c Galpón c',
    );
    // The day-count label is small bold print beside the date.
    expect(host.querySelector('app-agendamento-item .dias small')?.textContent).toBe('Un día tarde');
    expect(host.querySelector('app-agendamento-item ion-item')!.getAttribute('href')).toBe('/members/produtor/p1/aviario/a1/lote/l1');
  });
});
