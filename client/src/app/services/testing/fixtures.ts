/** Records the tests create through the stores themselves, so that they carry valid stamps. */
import { firstValueFrom } from 'rxjs';
import { collection, getDocs, query, where, writeBatch } from '../../../backend';
import type { LeituraHooks } from '../leitura.service';
import type { Aviario, Leitura, Lote, NivelInfestacao, Produtor } from '../models';
import type { Stores } from './store-harness';

export interface Cadeia {
  produtor: Produtor;
  aviario: Aviario;
  lote: Lote;
}

const NIVEL_DIGITO: Record<string, string> = { '0': 'inexistente', '1': 'baixa', '2': 'alta', '3': 'intensa', '-': '' };

/** Ten point levels from ten characters: 0-3 the levels, "-" unscored, anything else an unknown key. */
export function pontos(digitos: string): Leitura['pontos'] {
  return Object.fromEntries([...digitos].map((digito, i) => [`ponto_${i + 1}`, { nivel_infestacao: NIVEL_DIGITO[digito] ?? digito }]));
}

/** A unit of the user's company, for producers that need one. */
export async function unidadeDe(s: Stores): Promise<string> {
  const snaps = await getDocs(query(collection(s.session.backend, 'unidades'), where('empresa', '==', s.session.usuario.empresa)));
  return snaps[0]?.id ?? '';
}

export async function criarProdutor(s: Stores, nome: string, extra: Partial<Produtor> = {}): Promise<Produtor> {
  const produtor: Produtor = {
    id: s.base.createId(),
    nome,
    localizacao: {
      pais: 'ar',
      estado: { id: 7, nome: 'Entre Ríos' },
      uf: 'Entre Ríos',
      cidade: { id: 204, nome: 'Paraná' },
    },
    empresa: s.session.usuario.empresa,
    unidade: await unidadeDe(s),
    ...extra,
  };
  await s.produtores.add(produtor);
  return produtor;
}

export async function criarAviario(s: Stores, produtor: Produtor, nome = 'Galpón 1'): Promise<Aviario> {
  const aviario: Aviario = {
    id: s.base.createId(),
    nome,
    tamanho: 1200,
    tipo_aviario: 'Convencional',
    tipo_chao_aviario: 'Concreto',
  };
  await s.aviarios.add({ idprodutor: produtor.id }, aviario);
  return aviario;
}

/** A flock in its form shape (dates as DD/MM/YYYY), stored; gives the record as stored. */
export async function criarLote(s: Stores, produtor: Produtor, aviario: Aviario, data_alojamento = '01/03/2025'): Promise<Lote> {
  const lote: Lote = { ...s.lotes.getBase(), id: s.base.createId(), data_alojamento, intervalo_lotes: 14 };
  lote.camas.tipo = 'Viruta';
  await s.lotes.add({ idprodutor: produtor.id, idaviario: aviario.id }, lote);
  return (await firstValueFrom(s.lotes.get(lote.id)))!;
}

export async function criarCadeia(s: Stores, nome: string, data_alojamento?: string): Promise<Cadeia> {
  const produtor = await criarProdutor(s, nome);
  const aviario = await criarAviario(s, produtor);
  const lote = await criarLote(s, produtor, aviario, data_alojamento);
  return { produtor, aviario, lote };
}

/** Registers a reading of the chain's flock through the store; gives the reading as the screen held it. */
export async function registrarLeitura(s: Stores, cadeia: Cadeia, data_leitura: Date, digitos = '1111111111', hooks: LeituraHooks = {}): Promise<Leitura> {
  const leitura = s.leituras.novaLeitura(cadeia.produtor, cadeia.aviario, cadeia.lote);
  leitura.id = s.base.createId();
  leitura.pontos = pontos(digitos);
  leitura.data_leitura = data_leitura;
  await s.leituras.add(leitura, hooks);
  return leitura;
}

/** The propagation hook of the reading screen, with a promise of its outcome ([flock, house] applied). */
export function propagacaoObservada(s: Stores): { hooks: LeituraHooks; concluida: Promise<boolean[]> } {
  let concluir!: (applied: boolean[]) => void;
  const concluida = new Promise<boolean[]>((resolve) => (concluir = resolve));
  let primeira = 0;
  return {
    hooks: {
      onUpdateNivelInfestacao: (batch, idlote, idaviario, nivel) => {
        primeira = batch.size;
        s.propagacao.propagarNivel(batch, idlote, idaviario, nivel);
      },
      onAtualizarAgendamentos: async () => (applied) => concluir(porRegistro(applied.slice(primeira, primeira + 4))),
    },
    concluida,
  };
}

/** The level propagation committed on its own: [flock, house] applied. */
export async function propagar(s: Stores, idlote: string, idaviario: string, nivel: NivelInfestacao): Promise<boolean[]> {
  return porRegistro(await s.propagacao.propagarNivel(writeBatch(s.session.backend), idlote, idaviario, nivel).commit());
}

/** The propagation's two alternative writes per record, [flock, flock, house, house], as whether each record took the level. */
function porRegistro(applied: boolean[]): boolean[] {
  return [applied[0]! || applied[1]!, applied[2]! || applied[3]!];
}

/** The schedule closing of a reading committed on its own, then its calendar work. */
export async function fecharAgendamentos(s: Stores, leitura: Leitura): Promise<void> {
  const batch = writeBatch(s.session.backend);
  const depois = await s.agendamentos.atualizarAgendamentosLeitura(batch, leitura);
  await depois(batch.size > 0 ? await batch.commit() : []);
}
