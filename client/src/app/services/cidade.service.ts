import { Injectable } from '@angular/core';
import { CIDADES } from '../data/cidades';
import { ESTADOS, type EntradaGeografica } from '../data/estados';

const NENHUMA: Readonly<Record<string, readonly EntradaGeografica[]>> = {};

/** States and cities a producer's location is chosen from; constant tables, never changed by callers. */
@Injectable({ providedIn: 'root' })
export class CidadeService {
  getEstados(filtro: { pais: string }): readonly EntradaGeografica[] {
    return ESTADOS[filtro.pais] ?? [];
  }

  getCidadesPais(pais: string): Readonly<Record<string, readonly EntradaGeografica[]>> {
    return CIDADES[pais] ?? NENHUMA;
  }

  /** The cities of one state; `uf` is the state's id. */
  getAll(filtro: { pais: string; uf?: number | string | null }): readonly EntradaGeografica[] {
    if (!filtro.uf) return [];
    return this.getCidadesPais(filtro.pais)[String(filtro.uf)] ?? [];
  }
}
