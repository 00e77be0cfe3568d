/** Provinces of Argentina ("ar") and departments of Uruguay ("uy"); `id` is the 1-based place in the list. */
export interface EntradaGeografica {
  /**
   * Unique only within one country: "Río Negro" is 15 under `ar` and 14 under `uy`. Inserting a
   * name mid-list would shift the ids of those after it.
   */
  readonly id: number;
  /**
   * Names are ordered by character code, not by Spanish collation, so accented letters follow the
   * plain ones: "Corrientes" comes before "Córdoba", and "Rocha" before "Río Negro".
   */
  readonly nome: string;
}

/**
 * Keyed by lowercase country code. The type accepts any string, but a code such as "br" has no
 * list and yields undefined at run time, so callers need to handle that.
 */
export const ESTADOS: Readonly<Record<string, readonly EntradaGeografica[]>> = {
  ar: [
    { id: 1, nome: 'Buenos Aires' },
    { id: 2, nome: 'Catamarca' },
    { id: 3, nome: 'Chaco' },
    { id: 4, nome: 'Chubut' },
    { id: 5, nome: 'Corrientes' },
    { id: 6, nome: 'Córdoba' },
    { id: 7, nome: 'Entre Ríos' },
    { id: 8, nome: 'Formosa' },
    { id: 9, nome: 'Jujuy' },
    { id: 10, nome: 'La Pampa' },
    { id: 11, nome: 'La Rioja' },
    { id: 12, nome: 'Mendoza' },
    { id: 13, nome: 'Misiones' },
    { id: 14, nome: 'Neuquén' },
    { id: 15, nome: 'Río Negro' },
    { id: 16, nome: 'Salta' },
    { id: 17, nome: 'San Juan' },
    { id: 18, nome: 'San Luis' },
    { id: 19, nome: 'Santa Cruz' },
    { id: 20, nome: 'Santa Fe' },
    { id: 21, nome: 'Santiago del Estero' },
    { id: 22, nome: 'Tierra del Fuego, Antártida e Islas del Atlántico Sur' },
    { id: 23, nome: 'Tucumán' },
  ],
  uy: [
    { id: 1, nome: 'Artigas' },
    { id: 2, nome: 'Canelones' },
    { id: 3, nome: 'Cerro Largo' },
    { id: 4, nome: 'Colonia' },
    { id: 5, nome: 'Durazno' },
    { id: 6, nome: 'Flores' },
    { id: 7, nome: 'Florida' },
    { id: 8, nome: 'Lavalleja' },
    { id: 9, nome: 'Maldonado' },
    { id: 10, nome: 'Montevideo' },
    { id: 11, nome: 'Paysandú' },
    { id: 12, nome: 'Rivera' },
    { id: 13, nome: 'Rocha' },
    { id: 14, nome: 'Río Negro' },
    { id: 15, nome: 'Salto' },
    { id: 16, nome: 'San José' },
    { id: 17, nome: 'Soriano' },
    { id: 18, nome: 'Tacuarembó' },
    { id: 19, nome: 'Treinta y tres' },
  ],
};
