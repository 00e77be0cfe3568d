/**
 * Demo data for the first start of an empty database: three users (one per
 * profile), two companies with their units, a product catalogue, and
 * producers with houses, flocks, readings and open schedules dated around
 * today, so that every screen has something to show: the plan of them
 * here, the records built from it in demo-records.ts.
 */
import type { Perfil } from '@brimora/protocol';
import { loadConfig } from '../config.js';
import type { StorageEngine } from '../storage/engine.js';
import { DEMO_EMAILS } from './demo-logins.js';
import { newId } from './ids.js';
import { createUsers } from './users.js';
import { demoWrites, type DemoPlan, type Place, type ProdutorPlan } from './demo-records.js';

/**
 * The constants hold a fixed plan of companies, products, users and producers that refer to each
 * other by array position, and the seeding function at the end turns them into stored data. It
 * makes the company ids first, then the accounts, and hands the new users' uids back to the record
 * builder, which resolves the positions into ids. Dates are kept as day offsets, so the data looks
 * equally recent whenever it is created. Reordering an array therefore changes what the plan's
 * numbers point to.
 */
export interface DemoLogin {
  perfil: string;
  email: string;
  password: string;
}

const ENTRE_RIOS = { id: 7, nome: 'Entre Ríos' };
const BUENOS_AIRES = { id: 1, nome: 'Buenos Aires' };
const CANELONES = { id: 2, nome: 'Canelones' };

/**
 * Each place is a centre, not an exact position: houses are shifted from it by a running house
 * number. The first house, for example, lands at latitude -31.73 + 0.012 - 0.02 = -31.738 and
 * longitude -60.53 + 0.045 - 0.03 = -60.515. The check with satisfies keeps the key names, so a
 * misspelt PLACES key fails to compile.
 */
const PLACES = {
  parana: { pais: 'ar', estado: ENTRE_RIOS, cidade: { id: 204, nome: 'Paraná' }, latitude: -31.73, longitude: -60.53 },
  gualeguaychu: { pais: 'ar', estado: ENTRE_RIOS, cidade: { id: 201, nome: 'Gualeguaychú' }, latitude: -33.01, longitude: -58.52 },
  colon: { pais: 'ar', estado: ENTRE_RIOS, cidade: { id: 194, nome: 'Colón' }, latitude: -32.22, longitude: -58.14 },
  pergamino: { pais: 'ar', estado: BUENOS_AIRES, cidade: { id: 81, nome: 'Pergamino' }, latitude: -33.89, longitude: -60.57 },
  lasPiedras: { pais: 'uy', estado: CANELONES, cidade: { id: 14, nome: 'Las Piedras' }, latitude: -34.73, longitude: -56.22 },
} satisfies Record<string, Place>;

/**
 * Users and producers name a company by its position here, and producers name a unit by its
 * position inside that company. Company 1 with unit 1 is Unidad Canelones, for example. Append new
 * entries at the end, or renumber every reference.
 */
const EMPRESAS = [
  { nome: 'Avícola del Litoral', unidades: ['Unidad Paraná', 'Unidad Gualeguaychú', 'Unidad Colón'] },
  { nome: 'Granjas del Plata', unidades: ['Unidad Pergamino', 'Unidad Canelones'] },
];

/**
 * Flocks pick a product by their running number modulo the length of this list. The first flock
 * has number 1 and so gets Ciflutrina Plus 5 EC for its own application; adding or removing a
 * product shifts these picks.
 */
const PRODUTOS = [
  { nome: 'Alfacipermetrina 10 SC', sigla: 'ACP' },
  { nome: 'Ciflutrina Plus 5 EC', sigla: 'CFP' },
  { nome: 'Deltacampo 25 SC', sigla: 'DTC' },
  { nome: 'Fipronex 20 SC', sigla: 'FPX' },
  { nome: 'Larvitrol GR', sigla: 'LVT' },
  { nome: 'Spinoflex 12 SC', sigla: 'SPF' },
];

/**
 * Keep exactly one user per profile: the builder files users under their profile, so a second one
 * would replace the first as owner or reader, and a missing one would leave records without a
 * user. The order also matters, since uids are matched to these entries by position.
 */
const USERS: { perfil: Perfil; email: string; nome: string; sobrenome: string; empresa: number }[] = [
  { perfil: 'admin', email: DEMO_EMAILS.admin, nome: 'Martina', sobrenome: 'Ferreyra', empresa: 1 },
  { perfil: 'empresa', email: DEMO_EMAILS.empresa, nome: 'Gustavo', sobrenome: 'Ibarra', empresa: 0 },
  { perfil: 'tecnico', email: DEMO_EMAILS.tecnico, nome: 'Lucía', sobrenome: 'Benítez', empresa: 0 },
];

/**
 * The order of houses across all producers decides where their position comes from. Every third
 * house gets none of its own and is placed by its newest reading instead: here Galpón Norte,
 * Galpón Único and the Galpón 1 of Cabaña Santa Rosa, which all have readings. Galpón Nuevo is
 * fifth and has no reading, so moving it to a multiple of three would leave it without any
 * position. Each readings string needs ten characters from 0 to 3 or "-", and a house with
 * schedules needs at least one flock, as they attach to its last one.
 */
const PRODUTORES: ProdutorPlan[] = [
  {
    nome: 'Granja La Esperanza',
    owner: 'tecnico',
    empresa: 0,
    unidade: 0,
    place: PLACES.parana,
    aviarios: [
      {
        nome: 'Galpón 1',
        tamanho: 1500,
        tipo_aviario: 'Convencional',
        tipo_chao_aviario: 'Piso de tierra',
        lotes: [
          {
            alojadoHaDias: 95,
            leituras: [
              { haDias: 70, pontos: '2221222121' },
              { haDias: 50, pontos: '3232222322' },
            ],
          },
          {
            alojadoHaDias: 30,
            leituras: [
              { haDias: 23, pontos: '1211011010' },
              { haDias: 9, pontos: '2221222121', comentario: 'Más escarabajos cerca de los comederos.' },
            ],
          },
        ],
        agendamentos: [0, 5],
      },
      {
        nome: 'Galpón 2',
        tamanho: 1200,
        tipo_aviario: 'Semiclimatizado',
        tipo_chao_aviario: 'Concreto',
        lotes: [
          {
            alojadoHaDias: 25,
            leituras: [
              { haDias: 18, pontos: '0000000000' },
              { haDias: 4, pontos: '0110100100' },
            ],
          },
        ],
        agendamentos: [1],
      },
    ],
  },
  {
    nome: 'Avícola San Cayetano',
    owner: 'tecnico',
    empresa: 0,
    unidade: 1,
    place: PLACES.gualeguaychu,
    aviarios: [
      {
        nome: 'Galpón Norte',
        tamanho: 2400,
        tipo_aviario: 'Climatizado',
        tipo_chao_aviario: 'Concreto',
        lotes: [
          {
            alojadoHaDias: 40,
            leituras: [
              { haDias: 33, pontos: '3232222322' },
              // Two readings of one day: the one saved later gives the house its level.
              { haDias: 12, pontos: '3323233233', hora: 8 },
              { haDias: 12, pontos: '3333233333', comentario: 'Infestación visible en toda la cama.', hora: 16 },
            ],
          },
        ],
        agendamentos: [-1],
      },
      {
        nome: 'Galpón Sur',
        tamanho: null,
        tipo_aviario: 'Dark House',
        tipo_chao_aviario: 'Concreto',
        lotes: [{ alojadoHaDias: 15, leituras: [{ haDias: 6, pontos: '11--010100' }] }],
      },
      {
        nome: 'Galpón Nuevo',
        tamanho: 1800,
        tipo_aviario: 'Climatizado',
        tipo_chao_aviario: 'Piso de tierra',
        lotes: [{ alojadoHaDias: 8, leituras: [] }],
      },
    ],
  },
  {
    nome: 'Establecimiento Los Álamos',
    owner: 'tecnico',
    leitor: 'empresa',
    empresa: 0,
    unidade: 2,
    place: PLACES.colon,
    aviarios: [
      {
        nome: 'Galpón Único',
        tamanho: 1000,
        tipo_aviario: 'Convencional',
        tipo_chao_aviario: 'Piso de tierra',
        lotes: [
          {
            alojadoHaDias: 35,
            leituras: [
              { haDias: 27, pontos: '1100000000' },
              { haDias: 14, pontos: '0000000000' },
            ],
          },
        ],
      },
    ],
  },
  {
    nome: 'Granja El Ombú',
    owner: 'admin',
    empresa: 1,
    unidade: 0,
    place: PLACES.pergamino,
    aviarios: [
      {
        nome: 'Galpón A',
        tamanho: 2000,
        tipo_aviario: 'Semiclimatizado',
        tipo_chao_aviario: 'Concreto',
        lotes: [
          { alojadoHaDias: 90, leituras: [{ haDias: 60, pontos: '2222222222' }] },
          {
            alojadoHaDias: 28,
            leituras: [
              { haDias: 20, pontos: '1111111111' },
              { haDias: 7, pontos: '2232232222' },
            ],
          },
        ],
      },
      {
        nome: 'Galpón B',
        tamanho: 2000,
        tipo_aviario: 'Semiclimatizado',
        tipo_chao_aviario: 'Concreto',
        lotes: [{ alojadoHaDias: 28, leituras: [{ haDias: 10, pontos: '0101010101' }] }],
      },
    ],
  },
  {
    nome: 'Cabaña Santa Rosa',
    owner: 'admin',
    empresa: 1,
    unidade: 1,
    place: PLACES.lasPiedras,
    aviarios: [
      {
        nome: 'Galpón 1',
        tamanho: 900,
        tipo_aviario: 'Convencional',
        tipo_chao_aviario: 'Piso de tierra',
        lotes: [
          {
            alojadoHaDias: 21,
            leituras: [
              { haDias: 15, pontos: '3333333333' },
              { haDias: 3, pontos: '2222322232' },
            ],
          },
        ],
      },
    ],
  },
];

const PLAN: DemoPlan = { empresas: EMPRESAS, produtos: PRODUTOS, users: USERS, produtores: PRODUTORES };

/**
 * Creates the demo users and records when the database has no account yet;
 * otherwise does nothing. Gives the logins it created.
 */
export async function seedDemoData(engine: StorageEngine, password: string = loadConfig().demoPassword): Promise<DemoLogin[]> {
  // The test looks at accounts only, so a single existing account is enough to leave the database
  // as it is, whatever records it holds. The empty list tells the caller that nothing was created.
  if ((await engine.accounts.countAccounts()) > 0) return [];
  // The ids are made before anything is stored because both sides need the same ones: users carry
  // their company's id, and the company records are written under it.
  const empresaIds = EMPRESAS.map(() => newId());
  // The records embed their users' uids, which exist only once the accounts are made, so they are
  // built in the callback. The uids must arrive in the order of USERS. In the mapping, empresa
  // comes after the spread so that the id replaces the numeric position: Lucía's 0 becomes
  // empresaIds[0].
  await createUsers(
    engine,
    USERS.map((user) => ({ ...user, password, empresa: empresaIds[user.empresa]! })),
    (created) =>
      demoWrites(
        PLAN,
        created.map((user) => user.uid),
        empresaIds,
      ),
  );
  // The password returned is the one the accounts were created with, whether it was passed in or
  // came from the configuration, so callers can sign in with the result directly.
  return USERS.map((user) => ({ perfil: user.perfil, email: user.email, password }));
}
