/**
 * Records of the flock-screen tests, stored through the client library as the demo technician, each
 * under a producer of its own so that tests running side by side never share a flock.
 */
import {
  PONTOS,
  aplicacoesVazias,
  aviarioReplica,
  classificarPontuacao,
  createDocumentId,
  loteReplica,
  pontuacaoTotal,
  popularReplica,
  produtorReplica,
} from '@brimora/protocol';
import { GeoPoint, Timestamp, collection, deleteDoc, doc, getDoc, getDocs, query, setDoc, where, writeBatch, type Backend } from '@brimora/client/backend';
import { signedInWithProfile } from '@brimora/client/testing';
import type { Locator, Page } from '@playwright/test';
import { START_TIMEOUT, pontuar, screen, signIn } from '../testing/app';
import { waitUntilStill } from '../testing/motion';
import { DEMO_EMAILS, DEMO_PASSWORD, expect } from '../testing/fixtures';

export const TECNICO = DEMO_EMAILS.tecnico;

export interface Cadeia {
  produtor: { id: string; nome: string };
  aviario: { id: string; nome: string };
  lote: { id: string };
  /** The flock screen's address. */
  url: string;
}

export interface Plano {
  /** Days from today to the housing date. */
  alojamento: number;
  /** Level summary already held by the house and the flock, dated this many days from today. */
  nivelDoAviario?: { nome: string; quociente: number; dia: number };
  /** Days from today of readings already stored, each with every point "baixa" (level "controlada"). */
  leituras?: number[];
}

/** Local midnight `dias` days from today, built from the calendar components. */
export function dia(dias: number): Date {
  const hoje = new Date();
  return new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + dias);
}

export function diaVisto(date: Date): string {
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getFullYear()}`;
}

export class Dados {
  private constructor(
    readonly backend: Backend,
    private readonly usuario: Record<string, unknown> & { id: string; empresa: string },
  ) {}

  /** A session of `email` (the technician by default), whose records are that user's own. */
  static async conectar(url: string, email: string = TECNICO): Promise<Dados> {
    const { backend, usuario } = await signedInWithProfile(url, email);
    return new Dados(backend, usuario as Dados['usuario']);
  }

  fechar(): void {
    this.backend.close();
  }

  /** The technician's account. */
  get uid(): string {
    return this.usuario.id;
  }

  apagar(colecao: string, id: string): Promise<void> {
    return deleteDoc(doc(this.backend, colecao, id));
  }

  private log() {
    return { data: Timestamp.now(), usuario: this.usuario, localizacao: new GeoPoint(-31.73, -60.53) };
  }

  /** A producer with one poultry house and one flock, as the technician's own. */
  async criarCadeia(nome: string, plano: Plano): Promise<Cadeia> {
    const [unidade] = await getDocs(query(collection(this.backend, 'unidades'), where('empresa', '==', this.usuario.empresa)));
    const produtor = {
      id: createDocumentId(),
      nome,
      localizacao: { pais: 'ar', estado: { id: 7, nome: 'Entre Ríos' }, uf: 'Entre Ríos', cidade: { id: 204, nome: 'Paraná' } },
      empresa: this.usuario.empresa,
      unidade: unidade?.id ?? '',
      usuario: this.usuario,
      log: this.log(),
    };
    await setDoc(doc(this.backend, 'produtores', produtor.id), produtor);
    const produtorRef = doc(this.backend, 'produtores', produtor.id);

    const lote = {
      id: createDocumentId(),
      nome: '',
      data_alojamento: Timestamp.fromDate(dia(plano.alojamento)),
      intervalo_lotes: 12,
      camas: {
        tipo: 'Viruta',
        tipo_outro: '',
        quantidade: 1,
        tratamento: false,
        produto: '',
        produto_quantidade: null,
        fermentacao: false,
        fermentacao_dias: null,
      },
      aplicacoes: aplicacoesVazias(),
    };
    const nivel = plano.nivelDoAviario && {
      nome: plano.nivelDoAviario.nome,
      quociente: plano.nivelDoAviario.quociente,
      data_leitura: Timestamp.fromDate(dia(plano.nivelDoAviario.dia)),
      lote: { id: lote.id, data_alojamento: lote.data_alojamento },
    };
    const aviario = {
      id: createDocumentId(),
      nome: 'Galpón Prueba',
      tamanho: 1400,
      tipo_aviario: 'Convencional',
      tipo_chao_aviario: 'Concreto',
      produtor: produtorRef,
      log: this.log(),
      ...(nivel ? { nivel_infestacao: nivel } : {}),
    };
    await setDoc(doc(this.backend, 'aviarios', aviario.id), aviario);
    const aviarioRef = doc(this.backend, 'aviarios', aviario.id);
    await setDoc(doc(this.backend, 'lotes', lote.id), {
      ...lote,
      aviario: aviarioRef,
      produtor: produtorRef,
      log: this.log(),
      ...(nivel ? { nivel_infestacao: nivel } : {}),
    });
    for (const leitura of plano.leituras ?? []) await this.gravarLeitura(produtor, aviario, lote, leitura);
    return {
      produtor: { id: produtor.id, nome },
      aviario: { id: aviario.id, nome: aviario.nome },
      lote: { id: lote.id },
      url: `/members/produtor/${produtor.id}/aviario/${aviario.id}/lote/${lote.id}`,
    };
  }

  /** A reading of the flock with the copies of its producer, house and flock that the app makes. */
  private async gravarLeitura(produtor: object, aviario: object, lote: { id: string; data_alojamento: Timestamp }, dias: number): Promise<void> {
    const id = createDocumentId();
    const data_leitura = Timestamp.fromDate(dia(dias));
    await setDoc(doc(this.backend, 'leituras', id), {
      id,
      comentario: { ativo: false, texto: '' },
      produtor: popularReplica(produtorReplica(), produtor),
      aviario: popularReplica(aviarioReplica(), aviario),
      lote: popularReplica(loteReplica(), lote),
      pontos: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`ponto_${i + 1}`, { nivel_infestacao: 'baixa' }])),
      data_leitura,
      data_cadastro: Timestamp.now(),
      nivel_infestacao: { nome: 'controlada', quociente: 10, data_leitura, lote: { id: lote.id, data_alojamento: lote.data_alojamento } },
      log: this.log(),
    });
  }

  /** A reading of the chain's flock stored by this session (another device), every point "baixa". */
  async gravarLeituraDe(cadeia: Cadeia, dias: number): Promise<void> {
    const lote = await this.documento('lotes', cadeia.lote.id);
    const data_alojamento = lote!['data_alojamento'] as Timestamp;
    await this.gravarLeitura(cadeia.produtor, cadeia.aviario, { id: cadeia.lote.id, data_alojamento }, dias);
  }

  /**
   * A reading of today, every point at `nivel`, of the newest flock of the house named `nomeAviario`,
   * stored as the app's reading screen stores it: in one commit with its level on the flock and the
   * house and the closing of the flock's open schedules.
   */
  async registrarLeituraComoApp(nomeAviario: string, nivel: string): Promise<void> {
    const [aviario] = await this.onde('aviarios', 'nome', nomeAviario);
    const aviarioRef = doc(this.backend, 'aviarios', aviario!.id);
    const [lote] = (await this.onde('lotes', 'aviario', aviarioRef)).sort(
      (a, b) => (b['data_alojamento'] as Timestamp).toMillis() - (a['data_alojamento'] as Timestamp).toMillis(),
    );
    const produtor = await this.documento('produtores', (aviario!['produtor'] as { id: string }).id);
    const id = createDocumentId();
    const data_leitura = Timestamp.fromDate(dia(0));
    const pontos = Object.fromEntries(PONTOS.map((ponto) => [ponto, { nivel_infestacao: nivel }]));
    const quociente = pontuacaoTotal(pontos);
    const resumo = {
      nome: classificarPontuacao(quociente),
      quociente,
      data_leitura,
      lote: { id: lote!.id, data_alojamento: lote!['data_alojamento'] as Timestamp },
    };
    const leitura = {
      id,
      comentario: { ativo: false, texto: '' },
      produtor: { id: produtor!['id'] as string, nome: produtor!['nome'] as string },
      aviario: { id: aviario!.id, nome: nomeAviario },
      lote: { id: lote!.id, data_alojamento: lote!['data_alojamento'] as Timestamp },
      pontos,
      data_leitura,
      data_cadastro: Timestamp.now(),
      nivel_infestacao: resumo,
      log: this.log(),
    };
    const batch = writeBatch(this.backend)
      .set(doc(this.backend, 'leituras', id), leitura)
      .update(doc(this.backend, 'lotes', lote!.id), { nivel_infestacao: resumo })
      .update(aviarioRef, { nivel_infestacao: resumo });
    for (const agendamento of await this.onde('agendamentos', 'lote.id', lote!.id)) {
      if (agendamento['leitura_realizada'] === false) {
        batch.set(doc(this.backend, 'agendamentos', agendamento.id), { leitura, leitura_realizada: true }, { merge: true });
      }
    }
    await batch.commit();
  }

  /** The level summary the house holds now. */
  async nivelDoAviario(id: string): Promise<unknown> {
    return (await getDoc(doc(this.backend, 'aviarios', id)))?.data['nivel_infestacao'];
  }

  /** A document as the server holds it, or null. */
  async documento(colecao: string, id: string): Promise<Record<string, unknown> | null> {
    return (await getDoc(doc(this.backend, colecao, id)))?.data ?? null;
  }

  /** The documents of a collection whose `campo` equals `valor`, as the server holds them. */
  async onde(colecao: string, campo: string, valor: unknown): Promise<(Record<string, unknown> & { id: string })[]> {
    return (await getDocs(query(collection(this.backend, colecao), where(campo, '==', valor)))).map((snap) => ({ ...snap.data, id: snap.id }));
  }

  /** The readings of a flock the server holds, as stored. */
  async leiturasDoLote(id: string): Promise<Record<string, unknown>[]> {
    return (await getDocs(query(collection(this.backend, 'leituras'), where('lote.id', '==', id)))).map((snap) => snap.data);
  }
}

/** Signs in as the technician straight into a flock's screen, and waits until `pronto` (a button that needs its three records) is enabled. */
export async function abrirLote(page: Page, url: string, pronto: string): Promise<Locator> {
  await page.goto(url);
  await signIn(page, TECNICO, DEMO_PASSWORD);
  await expect(page).toHaveURL(url, { timeout: START_TIMEOUT });
  const tela = screen(page, 'lote');
  await expect(tela.getByRole('button', { name: pronto })).toBeEnabled();
  return tela;
}

/** Opens a date field's calendar, tapped once the field has stopped moving, and waits until it has come to rest. */
export async function abrirCalendario(page: Page, campo: Locator): Promise<Locator> {
  const calendario = page.locator('ion-modal.date-field-modal.show-modal');
  await waitUntilStill(campo);
  await campo.click();
  await expect(calendario).toBeVisible();
  // Until it is ready the calendar may still scroll to its month, and a tap would land on another month's day.
  await expect(calendario.locator('ion-datetime.datetime-ready')).toBeVisible();
  await waitUntilStill(calendario.locator('ion-datetime'));
  return calendario;
}

/**
 * Taps a day of the month the calendar shows. The calendar slides its months into place after it
 * opens and again after any scroll, so the day is tapped once it is ready, whole in view and still,
 * and the day it chose is checked.
 */
export async function tocarDia(calendario: Locator, data: Date): Promise<void> {
  await expect(calendario.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  const botao = calendario.locator(`ion-datetime button[data-day="${data.getDate()}"][data-month="${data.getMonth() + 1}"][data-year="${data.getFullYear()}"]`);
  await expect(botao).toBeInViewport({ ratio: 1 });
  await waitUntilStill(botao);
  await botao.click();
  await expect(botao).toHaveAttribute('aria-selected', 'true');
}

/** Fills the new-flock form with what it requires: intervals, litter reuses and the current application (Deltacampo 25 SC, 3 L). */
export async function preencherLoteNovo(page: Page, form: Locator): Promise<void> {
  await form.getByLabel('Intervalo entre lotes (días)').fill('14');
  await form.getByLabel('Cantidad de reúsos de cama').fill('0');
  const atual = form.locator('[data-aplicacao="aplicacoes_lote_atual_pre_alojamento"]');
  await atual.locator('ion-select').first().click();
  await page.locator('ion-alert').getByRole('radio', { name: 'Deltacampo 25 SC' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Seleccionar' }).click();
  await atual.getByLabel('Cantidad').fill('3');
  await atual.locator('ion-select').last().click();
  await page.locator('ion-alert').getByRole('radio', { name: 'Litro' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Seleccionar' }).click();
}

/** Sets the reading screen's date through its calendar (a day of the month the calendar opens at). */
export async function escolherDataLeitura(page: Page, leitura: Locator, data: Date): Promise<void> {
  const calendario = await abrirCalendario(page, leitura.locator('app-date-field'));
  await tocarDia(calendario, data);
  await calendario.getByRole('button', { name: 'OK' }).click();
  await expect(leitura.locator('app-date-field ion-input')).toHaveJSProperty('value', diaVisto(data));
}

/** Records a reading from the flock screen with every point at `nivel`, dated `data` (today when absent). */
export async function registrarLeitura(page: Page, lote: Locator, nivel: string, data?: Date): Promise<void> {
  await lote.getByRole('button', { name: 'Realizar lectura' }).click();
  const leitura = page.locator('ion-modal app-leitura');
  for (let ponto = 1; ponto <= 10; ponto++) await pontuar(page, leitura, ponto, nivel);
  if (data) await escolherDataLeitura(page, leitura, data);
  await leitura.getByRole('button', { name: 'Registrar' }).click();
  // The screen closes once the reading is stored, and stays open on a refusal; the notice that
  // says so lasts two seconds, which a loaded machine may let pass between two looks.
  await expect(leitura).toHaveCount(0);
}
