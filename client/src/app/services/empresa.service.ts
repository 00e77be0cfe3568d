import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { DocumentService } from './document.service';

/** A company, maintained outside the app. */
export interface Empresa {
  id: string;
  nome: string;
}

@Injectable({ providedIn: 'root' })
export class EmpresaService extends DocumentService {
  readonly COLLECTION = 'empresas';

  /** Every company, by name. */
  getAll(): Observable<Empresa[]> {
    return this.getCollection<Empresa>(this.COLLECTION, this.orderByField('nome', 'asc'));
  }

  get(id: string): Observable<Empresa | null> {
    return this.getDocument<Empresa>(this.COLLECTION, id);
  }
}
