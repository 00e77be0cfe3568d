import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { ADMIN_ROUTES } from '@brimora/protocol';
import { DocumentService } from './document.service';

/** A company; administrators add and rename them through the administration API. */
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

  /** Live record, for the screens that change it. */
  acompanhar(id: string): Observable<Empresa | null> {
    return this.getDocumentRealtime<Empresa>(this.COLLECTION, id);
  }

  /** A retry with the same id after a lost answer finds the company in place. */
  async adicionar(empresa: Empresa): Promise<void> {
    await this.backend.api.post(ADMIN_ROUTES.empresas, empresa);
  }

  async renomear(id: string, nome: string): Promise<void> {
    await this.backend.api.patch(`${ADMIN_ROUTES.empresas}/${id}`, { nome });
  }
}
