import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { DocumentService } from './document.service';

/** A business unit of a company, maintained outside the app. */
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
}
