import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { AcaoAuditoria } from '@brimora/protocol';
import { limit } from '../../backend';
import type { Timestamp } from '../../backend';
import { DocumentService } from './document.service';

/** One change of the administration, as the server recorded it. */
export interface RegistroAuditoria {
  id: string;
  data: Timestamp;
  /** The user who made it, or `operador` for the server's CLI. */
  autor: { id?: string; email?: string; nome?: string; operador?: boolean };
  acao: AcaoAuditoria;
  alvo: { colecao: string; id: string; nome?: string };
  /** The fields changed, as they were (null for a creation) and as they became. */
  antes: Record<string, unknown> | null;
  depois: Record<string, unknown> | null;
}

/** The audit trail of the administration, newest first; only administrators read it. */
@Injectable({ providedIn: 'root' })
export class AuditoriaService extends DocumentService {
  readonly COLLECTION = 'auditoria';

  /** The latest changes, of every record or of the record `alvo` (its key). */
  getList({ alvo, limite }: { alvo?: string; limite: number }): Observable<RegistroAuditoria[]> {
    const filtro = alvo ? [this.whereEqual('alvo.id', alvo)] : [];
    return this.getCollection<RegistroAuditoria>(this.COLLECTION, ...filtro, this.orderByField('data', 'desc'), limit(limite));
  }
}
