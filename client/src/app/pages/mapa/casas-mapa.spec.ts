/*
 * Checks casasDoMapa and gravidade against one small set of producers and houses shared by the
 * tests. Each row of the table lays a few filters over FILTROS_VAZIOS, then compares the houses
 * drawn, in order, and the count of those that pass without a place. Ages are counted from the
 * constant HOJE, so the outcome does not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../backend';
import type { Aviario, Produtor } from '../../services/models';
import { UtilService } from '../../services/util.service';
import { FILTROS_VAZIOS, casasDoMapa, gravidade } from './casas-mapa';

const HOJE = new Date(2025, 5, 30);
/**
 * Date carries a day of zero or less into the month before, so any count works: 20 gives 10 June,
 * 30 gives 31 May.
 */
const diasAtras = (dias: number) => Timestamp.fromDate(new Date(2025, 5, 30 - dias));
const util = new UtilService();

const produtor = (id: string, empresa: string, unidade: string): Produtor =>
  ({ id, nome: `Granja ${id}`, empresa, unidade, localizacao: null }) as unknown as Produtor;

/**
 * `campos` is spread last, so it replaces the defaults; a house given no `posicao` has it
 * undefined, while A3 has an explicit null.
 */
function aviario(id: string, idprodutor: string, campos: Partial<Aviario> = {}): Aviario {
  return { id, nome: `Galpón ${id}`, tamanho: null, tipo_aviario: null, tipo_chao_aviario: null, produtor: { id: idprodutor }, ...campos } as Aviario;
}

const nivel = (nome: string, dias: number) => ({ nome, quociente: 0, data_leitura: diasAtras(dias), lote: { id: 'L', data_alojamento: null } });

const PRODUTORES = [produtor('P1', 'E1', 'U1'), produtor('P2', 'E1', 'U2'), produtor('P3', 'E2', 'U3')];
const AVIARIOS = [
  // Placed on its form; also by a reading elsewhere: the form wins.
  aviario('A1', 'P1', {
    posicao: { ponto: new GeoPoint(-31.7, -60.5), precisao: 5, origem: 'dispositivo' },
    posicao_leitura: { ponto: new GeoPoint(-30, -59), precisao: 8, data_leitura: diasAtras(1) },
    nivel_infestacao: nivel('intensa', 20),
  }),
  // Placed by its newest reading with a good position.
  aviario('A2', 'P2', { posicao_leitura: { ponto: new GeoPoint(-32, -58.2), precisao: 8, data_leitura: diasAtras(3) }, nivel_infestacao: nivel('zero', 3) }),
  // A place cleared on the form, and no reading: off the map.
  aviario('A3', 'P2', { posicao: null }),
  aviario('A4', 'P3', { posicao: { ponto: new GeoPoint(-34.7, -56.2), precisao: null, origem: 'mapa' } }),
  // A house whose producer the user cannot see is not drawn.
  aviario('A5', 'P9', { posicao: { ponto: new GeoPoint(-34, -57), precisao: null, origem: 'mapa' } }),
];

describe('houses on the map', () => {
  it.each<[string, Partial<typeof FILTROS_VAZIOS>, string[], number]>([
    ['with no filter: every placed house, the form before the reading', {}, ['A1 -31.7', 'A2 -32', 'A4 -34.7'], 1],
    ['of one company', { empresa: 'E1' }, ['A1 -31.7', 'A2 -32'], 1],
    ['of one unit', { empresa: 'E1', unidade: 'U2' }, ['A2 -32'], 1],
    ['of one level', { nivel: 'intensa' }, ['A1 -31.7'], 0],
    ['without a reading', { nivel: 'sem_leitura' }, ['A4 -34.7'], 1],
    ['whose newest reading is older than 14 days', { diasSemLeitura: 14 }, ['A1 -31.7'], 0],
  ])('%s', (_caso, filtros, casas, semLugar) => {
    const mapa = casasDoMapa(PRODUTORES, AVIARIOS, { ...FILTROS_VAZIOS, ...filtros }, HOJE, util);
    // The latitude shows which position was used: A1 must give -31.7 from its form, not -30 from
    // its reading.
    expect(mapa.casas.map((casa) => `${casa.id} ${casa.lat}`)).toEqual(casas);
    // The one counted is A3, of producer P2: it passes the filters for E1, U2 and no reading, but
    // drops out by level or by age before its place is looked at.
    expect(mapa.semLugar).toBe(semLugar);
  });

  it('names each house with its producer and level, for the marker and the house screen', () => {
    // Houses keep the order of the input, so the first one is A1.
    const [casa] = casasDoMapa(PRODUTORES, AVIARIOS, FILTROS_VAZIOS, HOJE, util).casas;
    expect(casa).toEqual({ id: 'A1', idprodutor: 'P1', nome: 'Galpón A1', produtor: 'Granja P1', nivel: 'intensa', lat: -31.7, lng: -60.5 });
  });

  it('orders levels for a cluster’s colour, a house without reading least', () => {
    expect(['sem_leitura', 'zero', 'controlada', 'moderada', 'elevada', 'intensa'].map(gravidade)).toEqual([-1, 0, 1, 2, 3, 4]);
  });
});
