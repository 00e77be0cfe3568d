import { Injectable, inject } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { aplicacoesVazias } from '@brimora/protocol';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  docSnapshots,
  getDocs,
  limit,
  orderBy,
  query,
  querySnapshots,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryConstraint,
  type WriteBatch,
} from '../../backend';
import { BACKEND } from './backend.token';
import { BaseService } from './base.service';
import { LeituraService } from './leitura.service';
import type { Lote, NivelInfestacao } from './models';
import { deepCopy, refusedAsMissing, toRegistro } from './store-util';

const COLLECTION = 'lotes';

/** The form's four date paths; `lote_app` dates are timestamps already and never converted. */
const DATE_PATHS = [
  ['data_alojamento'],
  ['aplicacoes', 'lote_anterior', 'pre_alojamento', 'data'],
  ['aplicacoes', 'lote_anterior', 'saida', 'data'],
  ['aplicacoes', 'lote_atual', 'pre_alojamento', 'data'],
] as const;

/**
 * Flocks of the poultry houses. Saving an edited flock also brings its copy inside every reading
 * and the housing date inside the level summaries up to date, all in the same commit.
 */
@Injectable({ providedIn: 'root' })
export class LoteService {
  private readonly backend = inject(BACKEND);
  private readonly base = inject(BaseService);
  private readonly leituras = inject(LeituraService);

  readonly tipos_camas = ['Cascara de girassol', 'Cascara de arroz', 'Viruta', 'Otro'] as const;
  readonly produtos_camas = ['Cal', 'Yeso', 'Polvo secante', 'Otro'] as const;

  /**
   * The blank flock: the form's starting record, the flock screen's placeholder, and the template
   * of the flock copies that an edit rewrites in the readings (so null where nothing was entered).
   */
  getBase(): Lote {
    return {
      id: '',
      nome: '',
      data_alojamento: null,
      intervalo_lotes: null,
      camas: {
        tipo: '',
        tipo_outro: '',
        quantidade: null,
        tratamento: false,
        produto: '',
        produto_quantidade: null,
        fermentacao: false,
        fermentacao_dias: null,
      },
      aplicacoes: aplicacoesVazias(),
    };
  }

  /** Flocks of a house, newest housing first, each with its live readings. */
  getAll(options: { idaviario: string }): Observable<Lote[]> {
    return this.list(options.idaviario).pipe(map((snaps) => snaps.map((snap) => this.comLeituras(snap))));
  }

  get(id: string, options: { carregar_leituras?: boolean } = {}): Observable<Lote | null> {
    return docSnapshots(this.getDocRef(id)).pipe(
      refusedAsMissing(),
      map((snap) => {
        if (!snap) return null;
        return options.carregar_leituras ? this.comLeituras(snap) : toRegistro<Lote>(snap);
      }),
    );
  }

  /** The house's latest flock by housing date, as a list of at most one. */
  getAnterior(options: { idaviario: string }): Observable<Lote[]> {
    return this.list(options.idaviario, limit(1)).pipe(map((snaps) => snaps.map((snap) => toRegistro<Lote>(snap))));
  }

  /** Converts, in place, the four form dates that hold a DD/MM/YYYY text (or a date) to timestamps. */
  formataBanco(lote: object): void {
    for (const path of DATE_PATHS) {
      let owner = lote as Record<string, unknown>;
      for (const key of path.slice(0, -1)) {
        const next = owner[key];
        if (next === null || typeof next !== 'object') {
          owner = {};
          break;
        }
        owner = next as Record<string, unknown>;
      }
      const key = path[path.length - 1]!;
      const value = owner[key];
      if (typeof value === 'string' ? value !== '' : value instanceof Date) {
        owner[key] = this.base.dateFormatBanco(value as string | Date);
      }
    }
  }

  add(options: { idprodutor: string; idaviario: string }, lote: Lote): Promise<void> {
    return this.base.stampedWrite(async (log) => {
      const aviario = doc(this.backend, 'aviarios', options.idaviario);
      const produtor = doc(this.backend, 'produtores', options.idprodutor);
      const novo = {
        id: lote.id,
        aviario,
        produtor,
        nome: lote.nome,
        data_alojamento: lote.data_alojamento,
        intervalo_lotes: lote.intervalo_lotes,
        camas: deepCopy(lote.camas),
        aplicacoes: deepCopy(lote.aplicacoes),
        log,
      };
      this.formataBanco(novo);
      await setDoc(this.getDocRef(lote.id), novo);
    });
  }

  /**
   * Saves an edited flock together with its copies in the readings and the housing date of the
   * level summaries, in one commit: either all of it lands or none.
   */
  async update(lote: Lote): Promise<void> {
    const copia = deepCopy(lote);
    const relacionadas = this.relacionadas(lote);
    await this.base.stampedWrite(async (log) => {
      const mudanca = {
        nome: copia.nome,
        data_alojamento: copia.data_alojamento,
        intervalo_lotes: copia.intervalo_lotes,
        camas: copia.camas,
        aplicacoes: copia.aplicacoes,
        log,
      };
      this.formataBanco(mudanca);
      const batch = writeBatch(this.backend).update(this.getDocRef(copia.id), mudanca);
      await relacionadas.addTo(batch);
      await batch.commit();
    });
  }

  /** Refreshes the flock's copies in its readings and the housing date of the summaries only. */
  async updateRelacionadas(lote: Lote): Promise<void> {
    const batch = writeBatch(this.backend);
    await this.relacionadas(lote).addTo(batch);
    await batch.commit();
  }

  updateNivelInfestacao(id: string, nivel_infestacao: NivelInfestacao): Promise<void> {
    return updateDoc(this.getDocRef(id), { nivel_infestacao });
  }

  delete(id: string): Promise<void> {
    return deleteDoc(this.getDocRef(id));
  }

  getDocRef(id: string): DocumentReference {
    return doc(this.backend, COLLECTION, id);
  }

  /**
   * The merges of every reading of the flock and of its house's summary. The flock's copy is taken
   * at once, so the caller may go on changing its object. The house is patched only while its
   * summary comes from this flock, checked at commit time; a house without a summary gets none.
   */
  private relacionadas(lote: Lote): { addTo(batch: WriteBatch): Promise<void> } {
    const { id, aviario } = lote;
    const replica = this.getBase();
    this.base.popularReplica(replica, deepCopy(lote));
    this.formataBanco(replica);
    const patch = { lote: { data_alojamento: replica.data_alojamento as Timestamp | null } };
    return {
      addTo: async (batch) => {
        const leituras = await getDocs(query(collection(this.backend, 'leituras'), where('lote.id', '==', id)));
        for (const leitura of leituras) {
          batch.set(leitura.ref, { replica_atualiza: 1, lote: replica, nivel_infestacao: patch }, { merge: true });
        }
        if (aviario) {
          batch.set(
            doc(this.backend, aviario.collection, aviario.id),
            { nivel_infestacao: patch },
            { merge: true, when: [{ field: 'nivel_infestacao.lote.id', op: '==', value: id }] },
          );
        }
      },
    };
  }

  private list(idaviario: string, ...extra: QueryConstraint[]): Observable<DocumentSnapshot[]> {
    const aviario = doc(this.backend, 'aviarios', idaviario);
    return querySnapshots(query(collection(this.backend, COLLECTION), where('aviario', '==', aviario), orderBy('data_alojamento', 'desc'), ...extra));
  }

  private comLeituras(snap: DocumentSnapshot): Lote {
    const lote = toRegistro<Lote>(snap);
    lote.leituras = this.leituras.getAll({ idlote: lote.id });
    return lote;
  }
}
