/*
 * Drives LeiturasPage through its rendered DOM, with the reading service and the signed-in user
 * replaced by stubs. The render helper creates the page around a Subject, so nothing is delivered
 * until a test calls deliver, and the state before the first value can be observed. The remaining
 * helpers query the host element at each call, so they reflect the latest delivery.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { leitura, linha, ts } from '../../components/lista-item.testing';
import { AuthenticationService } from '../../services/authentication.service';
import { LeituraService } from '../../services/leitura.service';
import type { Leitura } from '../../services/models';
import { prepararTela } from '../tela.testing';
import { LeiturasPage } from './leituras.page';

async function render(perfil = 'tecnico') {
  const leituras = new Subject<Leitura[]>();
  // Hands out the same Subject at each call, so one deliver reaches whatever the page subscribed
  // to.
  const getList = vi.fn(() => leituras);
  prepararTela([
    { provide: LeituraService, useValue: { getList } },
    { provide: AuthenticationService, useValue: { usuario: { id: 'u1', perfil } } },
  ]);
  const fixture = TestBed.createComponent(LeiturasPage);
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  return {
    getList,
    async deliver(lista: Leitura[]) {
      leituras.next(lista);
      // Waits for Angular to finish rendering, otherwise the queries would still see the rows of
      // the previous delivery.
      await fixture.whenStable();
    },
    content: () => linha(host.querySelector('ion-content')!),
    rows: () => [...host.querySelectorAll('app-leitura-item')].map(linha),
    links: () => [...host.querySelectorAll('app-leitura-item ion-item')].map((item) => item.getAttribute('href')),
    exportar: () => host.querySelector('ion-footer ion-button'),
  };
}

describe('LeiturasPage', () => {
  it('lists every reading of the user, live, in the order the store gives', async () => {
    const page = await render();
    expect(page.getList).toHaveBeenCalledWith();
    // Before the first delivery the signal is null and the page stays blank; the "nothing found"
    // text needs an actual empty list.
    expect(page.content()).toBe('');
    await page.deliver([]);
    expect(page.content()).toBe('Ningún registro encontrado');
    await page.deliver([leitura('b', ts(2026, 3, 29), ts(2026, 3, 1)), leitura('a', ts(2026, 3, 20), null, 'zero')]);
    // From 1 to 29 March gives 28 days; the second reading has null instead of that start date, so
    // its row shows no day count.
    expect(page.rows()).toEqual(['29/03/2026 28 días Granja b Galpón b Moderada', '20/03/2026 Granja a Galpón a Cero']);
  });

  it('draws the first screen of a long list at once and every row once the browser is idle, then each delivery whole', async () => {
    const page = await render();
    // The modulo keeps the days between 28 and 1: item 27 falls on day 1 and item 28 starts again
    // at 28.
    const dias = (n: number) => Array.from({ length: n }, (_, i) => leitura(`l${i}`, ts(2026, 3, 28 - (i % 28)), null));
    await page.deliver(dias(30));
    // Twelve is the page's LINHAS_PRIMEIRA_TELA; the other 18 rows arrive later, hence the polling
    // below.
    expect(page.rows()).toHaveLength(12);
    await vi.waitFor(() => expect(page.rows()).toHaveLength(30));
    await page.deliver(dias(40));
    expect(page.rows()).toHaveLength(40);
  });

  it('leads each row to the flock screen of its reading', async () => {
    const page = await render();
    const registro = leitura('x', ts(2026, 3, 29), null);
    registro.produtor.id = 'P1';
    registro.aviario.id = 'A1';
    registro.lote.id = 'L1';
    await page.deliver([registro]);
    expect(page.links()).toEqual(['/members/produtor/P1/aviario/A1/lote/L1']);
  });

  it.each([
    ['admin', '/members/leituras/exportacao'],
    ['empresa', '/members/leituras/exportacao'],
    ['tecnico', null],
  ])('the export button of an "%s" leads to %s', async (perfil, endereco) => {
    const page = await render(perfil);
    expect(page.exportar()?.getAttribute('href') ?? null).toBe(endereco);
  });
});
