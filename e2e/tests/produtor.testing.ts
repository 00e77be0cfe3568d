/**
 * Producers of the producer and poultry-house browser tests, stored through the client library by a
 * second session of a demo user (another device of the same person, or a colleague).
 */
import type { Locator, Page } from '@playwright/test';
import { GeoPoint, Timestamp, collection, deleteDoc, doc, getDocs, query, setDoc, updateDoc, where, type Backend } from '@brimora/client/backend';
import { signedInWithProfile } from '@brimora/client/testing';
import { expect } from '../testing/fixtures';
import { waitUntilStill } from '../testing/motion';

export interface ProdutorGravado {
  id: string;
  nome: string;
  unidade: string;
  [campo: string]: unknown;
}

function novoId(): string {
  const alfabeto = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 20 }, () => alfabeto[Math.floor(Math.random() * alfabeto.length)]).join('');
}

/** A name no other test uses, so tests on the shared server never see each other's records. */
export function nomeUnico(prefixo: string): string {
  return `${prefixo} ${novoId().slice(0, 6)}`;
}

export class Sessao {
  private constructor(
    private readonly backend: Backend,
    private readonly usuario: Record<string, unknown> & { id: string; empresa: string },
  ) {}

  static async entrar(url: string, email: string): Promise<Sessao> {
    const { backend, usuario } = await signedInWithProfile(url, email);
    return new Sessao(backend, usuario as Sessao['usuario']);
  }

  fechar(): void {
    this.backend.close();
  }

  /** The units of the user's company, as the server stores them. */
  async unidades(): Promise<{ id: string; nome: string }[]> {
    const snaps = await getDocs(query(collection(this.backend, 'unidades'), where('empresa', '==', this.usuario.empresa)));
    return snaps.map((snap) => ({ id: snap.id, nome: snap.data['nome'] as string }));
  }

  /** A producer of the user's own, in Paraná (Entre Ríos), in the first unit of the user's company. */
  async criarProdutor(nome: string): Promise<ProdutorGravado> {
    const [unidade] = await this.unidades();
    const produtor: ProdutorGravado = {
      id: novoId(),
      nome,
      localizacao: { pais: 'ar', estado: { id: 7, nome: 'Entre Ríos' }, uf: 'Entre Ríos', cidade: { id: 204, nome: 'Paraná' } },
      empresa: this.usuario.empresa,
      unidade: unidade!.id,
      usuario: this.usuario,
      log: { data: Timestamp.now(), usuario: this.usuario, localizacao: new GeoPoint(-31.73, -60.53) },
    };
    await this.gravarProdutor(produtor);
    return produtor;
  }

  gravarProdutor(produtor: ProdutorGravado): Promise<void> {
    return setDoc(doc(this.backend, 'produtores', produtor.id), produtor);
  }

  alterarProdutor(id: string, campos: Record<string, unknown>): Promise<void> {
    return updateDoc(doc(this.backend, 'produtores', id), campos);
  }

  apagarProdutor(id: string): Promise<void> {
    return deleteDoc(doc(this.backend, 'produtores', id));
  }

  /** Houses of a producer, by name. */
  async aviarios(idprodutor: string): Promise<string[]> {
    const snaps = await getDocs(query(collection(this.backend, 'aviarios'), where('produtor', '==', doc(this.backend, 'produtores', idprodutor))));
    return snaps.map((snap) => snap.data['nome'] as string);
  }
}

/** Picks an option of an Ionic choice field through its dialog and confirms with "Seleccionar". */
export async function escolher(page: Page, campo: Locator, opcao: string): Promise<void> {
  await campo.click();
  const dialogo = page.locator('ion-alert');
  const radio = dialogo.getByRole('radio', { name: opcao, exact: true });
  // The dialog grows into place as it opens.
  await waitUntilStill(radio);
  await radio.click();
  await dialogo.getByRole('button', { name: 'Seleccionar' }).click();
  await expect(dialogo).toHaveCount(0);
}

/** The notice on screen with its exact text. */
export function aviso(page: Page, texto: string): Locator {
  return page.locator('ion-toast').filter({ hasText: texto });
}

/**
 * The native input of a form field (text or number) by its control name. Ionic clones the focused
 * input for a moment while it scrolls the field into view; the clone is left out.
 */
export function campo(form: Locator, nome: string): Locator {
  return form.locator(`:is(ion-input, app-number-field)[formcontrolname="${nome}"] input:not(.cloned-input)`);
}
