import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AuthenticationService } from '../../services/authentication.service';
import { EmpresaService } from '../../services/empresa.service';
import type { Produtor } from '../../services/models';
import { ProdutorService } from '../../services/produtor.service';
import { UnidadeService } from '../../services/unidade.service';
import { prepararTela } from '../tela.testing';
import { ProductoresPage, filtrarProductor, type Filtros } from './produtor.page';

function produtor(nome: string, empresa = 'e1', unidade = 'u1'): Produtor {
  return {
    id: nome,
    nome,
    localizacao: { pais: '', estado: { id: 0, nome: '' }, uf: '', cidade: { id: 0, nome: '' } },
    empresa,
    unidade,
    aviarios: of([]),
  };
}

const filtros = (mudanca: Partial<Filtros>): Filtros => ({ texto: '', empresa: '', unidade: '', ...mudanca });

describe('filtrarProductor', () => {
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

async function render(perfil: string) {
  const unidades = vi.fn(({ idempresa }: { idempresa: string }) => of(UNIDADES[idempresa] ?? []));
  prepararTela([
    { provide: AuthenticationService, useValue: { usuario: { id: 'x', perfil, empresa: 'e1' } } },
    {
      provide: EmpresaService,
      useValue: { getAll: () => of([{ id: 'e1', nome: 'Empresa Uno' }, { id: 'e2', nome: 'Empresa Dos' }]) },
    },
    { provide: UnidadeService, useValue: { getAll: unidades } },
    {
      provide: ProdutorService,
      useValue: { getAll: () => of([produtor('Ana', 'e1', 'u1'), produtor('Bruno', 'e2', 'u2'), produtor('Carla', 'e2', 'u2')]) },
    },
  ]);
  const fixture = TestBed.createComponent(ProductoresPage);
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  const select = (label: 'Empresa' | 'Unidad') =>
    host.querySelector<HTMLElement>(label === 'Empresa' ? 'ion-select.filtro-empresa' : 'ion-select.filtro-unidade');
  return {
    unidades,
    labels: () => [...host.querySelectorAll('ion-list.filtros ion-label')].map((label) => label.textContent?.trim()),
    select,
    nomes: () => [...host.querySelectorAll('app-produtor-item .nome')].map((nome) => nome.textContent?.trim()),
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
    expect(page.unidades.mock.calls).toEqual(perfil === 'empresa' ? [[{ idempresa: 'e1' }]] : []);
  });

  it('an administrator narrows by company and unit; another company empties the unit filter', async () => {
    const page = await render('admin');
    expect(page.nomes()).toEqual(['Ana', 'Bruno', 'Carla']);

    await page.choose('Empresa', 'e2');
    expect(page.nomes()).toEqual(['Bruno', 'Carla']);
    await page.choose('Unidad', 'u2');
    expect(page.nomes()).toEqual(['Bruno', 'Carla']);

    await page.choose('Empresa', 'e1');
    expect(page.nomes()).toEqual(['Ana']);
    expect((page.select('Unidad') as unknown as { value: string }).value).toBe('');

    await page.choose('Empresa', '', 'ionCancel');
    expect(page.nomes()).toEqual(['Ana', 'Bruno', 'Carla']);
    expect(page.select('Unidad')?.querySelectorAll('ion-select-option')).toHaveLength(0);
  });
});
