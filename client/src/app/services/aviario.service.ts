import { Injectable, inject } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { collection, deleteDoc, doc, docSnapshots, query, querySnapshots, setDoc, updateDoc, where, type DocumentReference } from '../../backend';
import { BACKEND } from './backend.token';
import { BaseService } from './base.service';
import { LoteService } from './lote.service';
import type { Aviario, Leitura, NivelInfestacao } from './models';
import { GeoPoint, type WriteBatch } from '../../backend';
import { refusedAsMissing, toRegistro, toRegistros } from './store-util';

const COLLECTION = 'aviarios';

/** Poultry houses of the producers; a house points at its producer by a document reference. */
@Injectable({ providedIn: 'root' })
export class AviarioService {
  private readonly backend = inject(BACKEND);
  private readonly base = inject(BaseService);
  private readonly lotes = inject(LoteService);

  readonly tipos_aviario = ['Convencional', 'Semiclimatizado', 'Climatizado', 'Dark House'] as const;
  readonly tipos_chao_aviario = ['Piso de tierra', 'Concreto'] as const;

  /** The houses of one producer; without a producer, every house the user may see (the server narrows them). */
  getAll(options: { idprodutor?: string } = {}): Observable<Aviario[]> {
    const constraints = options.idprodutor ? [where('produtor', '==', doc(this.backend, 'produtores', options.idprodutor))] : [];
    return querySnapshots(query(collection(this.backend, COLLECTION), ...constraints)).pipe(map((snaps) => toRegistros<Aviario>(snaps)));
  }

  get(id: string, options: { carregar_lotes?: boolean } = {}): Observable<Aviario | null> {
    return docSnapshots(this.getDocRef(id)).pipe(
      refusedAsMissing(),
      map((snap) => {
        if (!snap) return null;
        const aviario = toRegistro<Aviario>(snap);
        if (options.carregar_lotes) aviario.lotes = this.lotes.getAll({ idaviario: aviario.id });
        return aviario;
      }),
    );
  }

  /** Stores a new house under the id the caller set; `produtor` and `log` are set on the caller's record. */
  add(options: { idprodutor: string }, aviario: Aviario): Promise<void> {
    return this.base.stampedWrite(async (log) => {
      aviario.produtor = doc(this.backend, 'produtores', options.idprodutor);
      aviario.log = log;
      const { lotes: _lotes, ...registro } = aviario;
      await setDoc(this.getDocRef(aviario.id), { ...registro, tamanho: tamanhoOuNulo(aviario.tamanho) });
    });
  }

  /**
   * Adds to a reading's commit the house's place as the reading found it, when its position was
   * good (accurate enough and not simulated): the newest such reading wins, compared by the server
   * when the commit arrives. A missing house is skipped.
   */
  posicaoDaLeitura(batch: WriteBatch, leitura: Leitura): void {
    const log = leitura.log;
    if (!log || !(log.localizacao instanceof GeoPoint) || log.localizacao_precisao === undefined) return;
    if (log.localizacao_imprecisa || log.localizacao_simulada) return;
    const data_leitura = leitura.data_leitura;
    const ref = this.getDocRef(leitura.aviario.id);
    batch.update(
      ref,
      { posicao_leitura: { ponto: log.localizacao, precisao: log.localizacao_precisao, data_leitura } },
      { when: [{ ref, field: 'posicao_leitura.data_leitura', op: '<=', value: data_leitura, orMissing: true }, { exists: true }] },
    );
  }

  /** Writes the editable fields; the producer reference and the level summary stay as stored. */
  update(aviario: Aviario): Promise<void> {
    return this.base.stampedWrite(async (log) => {
      const { nome, tipo_aviario, tipo_chao_aviario } = aviario;
      const tamanho = tamanhoOuNulo(aviario.tamanho);
      const campos = { nome, tamanho, tipo_aviario, tipo_chao_aviario, log };
      // A house stored before places existed keeps having none until the form sets one.
      await updateDoc(this.getDocRef(aviario.id), aviario.posicao === undefined ? campos : { ...campos, posicao: aviario.posicao });
    });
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
}

/** An empty size field is stored as null. */
function tamanhoOuNulo(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const tamanho = Number(value);
  return Number.isFinite(tamanho) ? tamanho : null;
}
