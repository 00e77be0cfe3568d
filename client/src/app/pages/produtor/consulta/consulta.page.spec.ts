/*
 * Feeds the producer detail page one producer with three houses through a stubbed route and
 * service, then reads the rendered rows to check that housing date and age go only with a
 * recognised level.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../backend';
import { linha } from '../../../components/lista-item.testing';
import type { Aviario, Produtor } from '../../../services/models';
import { ProdutorService } from '../../../services/produtor.service';
import { prepararTela } from '../../tela.testing';
import { ProductorPage } from './consulta.page';

/**
 * Months count from zero, so 2 is March and dia(1) renders as 01/03/2024.
 */
const dia = (d: number) => Timestamp.fromDate(new Date(2024, 2, d, 10));

/**
 * Without a level the spread adds nothing, so the house lacks nivel_infestacao altogether.
 */
function aviario(id: string, nome: string, nivel?: string): Aviario {
  return {
    id,
    nome,
    tamanho: null,
    tipo_aviario: null,
    tipo_chao_aviario: null,
    ...(nivel && {
      nivel_infestacao: { nome: nivel, quociente: 12, data_leitura: dia(8), lote: { id: 'l1', data_alojamento: dia(1) } },
    }),
  };
}

describe('ProductorPage', () => {
  it('shows housing date and age only next to a known level chip', async () => {
    const produtor = {
      id: 'p1',
      nome: 'Granja Sur',
      localizacao: { pais: 'ar', estado: { id: 7, nome: 'Entre Ríos' }, uf: 'Entre Ríos', cidade: { id: 0, nome: '' } },
      empresa: '',
      unidade: '',
      aviarios: of([aviario('a1', 'Galpón 1', 'moderada'), aviario('a2', 'Galpón 2', 'desconhecido'), aviario('a3', 'Galpón 3')]),
    } as Produtor;
    prepararTela([
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'p1' }) } } },
      { provide: ProdutorService, useValue: { get: () => of(produtor) } },
    ]);
    const fixture = TestBed.createComponent(ProductorPage);
    // No Ionic outlet fires this hook here; without the call nothing is read and the producer
    // stays blank.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;

    expect(host.querySelector('app-bloco-editavel')?.textContent).toContain('Granja Sur /  / Entre Ríos');
    const filas = [...host.querySelectorAll('ion-list ion-item')].map((item) => linha(item));
    expect(filas).toHaveLength(3);
    expect(filas[0]).toContain('Alojamiento: 01/03/2024');
    // Age runs from housing to reading, not to today: 8 March minus 1 March gives 7 days.
    expect(filas[0]).toContain('Lectura: 7 días');
    // The second house does carry both dates, but its level name is not recognised, so the page
    // drops them; the third has no reading at all.
    for (const fila of filas.slice(1)) {
      expect(fila).toContain('Sin lectura');
      expect(fila).not.toContain('Alojamiento');
    }
  });
});
