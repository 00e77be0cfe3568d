import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { DocumentService } from './document.service';
import type { ProdutoAplicado } from './models';

/** The insecticide catalogue, read only, with the units a quantity applied is given in. */
@Injectable({ providedIn: 'root' })
export class ProdutoService extends DocumentService {
  readonly COLLECTION = 'produtos';
  readonly unidades = ['Kg', 'Litro'] as const;

  getAll(): Observable<ProdutoAplicado[]> {
    return this.getCollection<ProdutoAplicado>(this.COLLECTION, this.orderByField('nome'));
  }

  get(id: string): Observable<ProdutoAplicado | null> {
    return this.getDocument<ProdutoAplicado>(this.COLLECTION, id);
  }
}
