import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { ADMIN_ROUTES } from '@brimora/protocol';
import { DocumentService } from './document.service';

/** A business unit of a company; administrators add and rename them through the administration API. */
export interface Unidade {
  id: string;
  nome: string;
  /** Key of the company the unit belongs to. */
  empresa: string;
}

@Injectable({ providedIn: 'root' })
export class UnidadeService extends DocumentService {
  readonly COLLECTION = 'unidades';

  /** Every unit the user may read (an administrator's, of every company), by name. */
  getVisiveis(): Observable<Unidade[]> {
    return this.getCollection<Unidade>(this.COLLECTION, this.orderByField('nome', 'asc'));
  }

  /** The company's units, in the database's default order. */
  getAll(filter: { idempresa: string }): Observable<Unidade[]> {
    return this.getCollection<Unidade>(this.COLLECTION, this.whereEqual('empresa', filter.idempresa));
  }

  get(id: string): Observable<Unidade | null> {
    return this.getDocument<Unidade>(this.COLLECTION, id);
  }

  /** Live record, for the screens that change it. */
  acompanhar(id: string): Observable<Unidade | null> {
    return this.getDocumentRealtime<Unidade>(this.COLLECTION, id);
  }

  /** A retry with the same id after a lost answer finds the unit in place. */
  async adicionar(unidade: Unidade): Promise<void> {
    await this.backend.api.post(ADMIN_ROUTES.unidades, unidade);
  }

  async renomear(id: string, nome: string): Promise<void> {
    await this.backend.api.patch(`${ADMIN_ROUTES.unidades}/${id}`, { nome });
  }
}
