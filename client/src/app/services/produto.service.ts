import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { ADMIN_ROUTES, type MudancaProduto } from '@brimora/protocol';
import { DocumentService } from './document.service';
import type { ProdutoAplicado } from './models';

/** A product of the catalogue as stored. */
export interface Produto extends ProdutoAplicado {
  sigla: string;
  /** No longer offered for new applications; the flocks that applied it keep their copy. */
  retirado?: boolean;
}

export type { MudancaProduto };

function idDe(produto: unknown): string | null {
  const id = produto !== null && typeof produto === 'object' ? (produto as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The products an application may choose: the catalogue's, less the retired ones, plus the
 * product the application already holds when it is not among them (a stored flock shows the
 * product it recorded, as it recorded it).
 */
export function produtosOferecidos(produtos: readonly Produto[], escolhido: unknown): ProdutoAplicado[] {
  const oferecidos: ProdutoAplicado[] = produtos.filter((produto) => !produto.retirado);
  const id = idDe(escolhido);
  if (id !== null && !oferecidos.some((produto) => produto.id === id)) oferecidos.push(escolhido as ProdutoAplicado);
  return oferecidos;
}

/** The insecticide catalogue, with the units a quantity applied is given in. */
@Injectable({ providedIn: 'root' })
export class ProdutoService extends DocumentService {
  readonly COLLECTION = 'produtos';
  readonly unidades = ['Kg', 'Litro'] as const;

  /** The whole catalogue by name, retired products included. */
  getAll(): Observable<Produto[]> {
    return this.getCollection<Produto>(this.COLLECTION, this.orderByField('nome'));
  }

  get(id: string): Observable<Produto | null> {
    return this.getDocument<Produto>(this.COLLECTION, id);
  }

  /** Live record, for the screen that changes it. */
  acompanhar(id: string): Observable<Produto | null> {
    return this.getDocumentRealtime<Produto>(this.COLLECTION, id);
  }

  /** A retry with the same id after a lost answer finds the product in place. */
  async adicionar(produto: { id: string; nome: string; sigla: string }): Promise<void> {
    await this.backend.api.post(ADMIN_ROUTES.produtos, produto);
  }

  /** Renames, or retires (`retirado`) or offers again a product; no product is ever deleted. */
  async alterar(id: string, mudanca: MudancaProduto): Promise<void> {
    await this.backend.api.patch(`${ADMIN_ROUTES.produtos}/${id}`, mudanca);
  }
}
