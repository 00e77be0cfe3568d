import { Injectable, inject } from '@angular/core';
import { defer, map, type Observable } from 'rxjs';
import { aviarioReplica, loteReplica, ordemLeituras, produtorReplica } from '@brimora/protocol';
import {
  collection,
  deleteDoc,
  doc,
  docSnapshots,
  limit,
  orderBy,
  query,
  querySnapshots,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type QueryConstraint,
  type WriteBatch,
} from '../../backend';
import { EXPORT_ROUTES, type FiltroExportacao } from '@brimora/protocol';
import { AuthenticationService } from './authentication.service';
import { BACKEND } from './backend.token';
import { BaseService } from './base.service';
import { alvoFoto, type FotoNova } from './foto.service';
import type { Aviario, Leitura, Lote, NivelInfestacao, Produtor, ProdutorReplica } from './models';
import * as niveis from './niveis-infestacao';
import { deepCopy, refusedAsMissing, toRegistro, toRegistros } from './store-util';

const COLLECTION = 'leituras';

/** Newest first, in the one order of readings that every screen and the server follow. */
const NOVAS_PRIMEIRO: readonly QueryConstraint[] = ordemLeituras('desc').map((ordem) => orderBy(ordem.field, ordem.direction));

/**
 * What storing a reading does to other records, added to the reading's own commit so that the
 * reading and its consequences are stored (and, from a device offline, sent) together or not at all.
 */
export interface LeituraHooks {
  /** Adds the writes that carry the new level to the flock and the house. */
  onUpdateNivelInfestacao?: (batch: WriteBatch, idlote: string, idaviario: string, nivel: NivelInfestacao) => void;
  /**
   * Adds the closing of the schedules the reading fulfils; may give work to do once the commit is
   * answered, told per write of the commit whether it applied.
   */
  onAtualizarAgendamentos?: (batch: WriteBatch, leitura: Leitura) => Promise<((applied: boolean[]) => unknown) | void>;
  /** Adds, last, the house's place as this reading found it. */
  onPosicaoAviario?: (batch: WriteBatch, leitura: Leitura) => void;
}

/** Readings of litter-beetle infestation, with the scoring tables the screens colour points and levels by. */
@Injectable({ providedIn: 'root' })
export class LeituraService {
  private readonly backend = inject(BACKEND);
  private readonly base = inject(BaseService);
  private readonly auth = inject(AuthenticationService);

  readonly niveis_infestacao_ponto = niveis.niveis_infestacao_ponto;
  readonly array_niveis_infestacao_ponto = niveis.array_niveis_infestacao_ponto;
  readonly array_pontos = niveis.array_pontos;
  readonly niveis_infestacao = niveis.niveis_infestacao;

  calcNivelInfestacao(leitura: Pick<Leitura, 'pontos'>): number {
    return niveis.calcNivelInfestacao(leitura);
  }

  getNivelInfestacao(leitura: Pick<Leitura, 'pontos' | 'data_leitura' | 'lote'>): NivelInfestacao {
    return niveis.getNivelInfestacao(leitura);
  }

  /** A new, unregistered reading with copies of its producer, poultry house and flock. */
  novaLeitura(produtor: Produtor | null, aviario: Aviario | null, lote: Lote | null): Leitura {
    const leitura: Leitura = {
      id: '',
      comentario: { ativo: false, texto: '' },
      produtor: produtorReplica(),
      aviario: aviarioReplica(),
      lote: loteReplica(),
      pontos: Object.fromEntries(this.array_pontos.map((ponto) => [ponto, { nivel_infestacao: '' }])),
      data_leitura: null,
    };
    this.base.popularReplica(leitura.produtor, produtor);
    this.base.popularReplica(leitura.aviario, aviario);
    this.base.popularReplica(leitura.lote, lote);
    return leitura;
  }

  /** The signed-in user's readings, newest first (reading date, then the moment saved). */
  getList(options: { limit?: number } = {}): Observable<Leitura[]> {
    return defer(() => {
      const constraints: QueryConstraint[] = [where('log.usuario.id', '==', this.auth.usuario?.id ?? ''), ...NOVAS_PRIMEIRO];
      if (options.limit) constraints.push(limit(options.limit));
      return this.list(constraints);
    });
  }

  /** Every reading of one flock, or of every flock of one house, whoever took it, newest first. */
  getAll(options: { idlote: string } | { idaviario: string }): Observable<Leitura[]> {
    const dono = 'idlote' in options ? where('lote.id', '==', options.idlote) : where('aviario.id', '==', options.idaviario);
    return this.list([dono, ...NOVAS_PRIMEIRO]);
  }

  /**
   * A reading's copy of a producer of the unit `idunidade` that names the unit: readings copy their
   * producer with its unit and company once those were read, so the copy names a unit the user may
   * not read (another company's). Null when no reading the user may read holds one.
   */
  copiaDaUnidade(idunidade: string): Observable<ProdutorReplica | null> {
    return this.list([where('produtor.unidade.id', '==', idunidade), limit(1)]).pipe(map(([leitura]) => leitura?.produtor ?? null));
  }

  /**
   * Every reading of the filter's days that the user may read, as the CSV file the server makes
   * (administrators and company administrators only; the server refuses anyone else).
   */
  exportar(filtro: FiltroExportacao): Promise<Blob> {
    return this.backend.auth.download(EXPORT_ROUTES.leituras, { ...filtro });
  }

  get(id: string): Observable<Leitura | null> {
    return docSnapshots(this.getDocRef(id)).pipe(
      refusedAsMissing(),
      map((snap) => (snap ? toRegistro<Leitura>(snap) : null)),
    );
  }

  /**
   * Stamps, scores and stores a reading under its own id (a retry rewrites the same document), in
   * one commit with what the hooks add. A hook that cannot add its part leaves it out silently, and
   * what it does after the commit is not waited for: neither ever fails the reading. The caller's
   * object is left unchanged.
   */
  async add(leitura: Leitura, hooks: LeituraHooks = {}, fotos: readonly FotoNova[] = []): Promise<void> {
    const ids = fotos.map((foto) => foto.id);
    const { applied, depois } = await this.base.stampedWrite(async (stamp) => {
      try {
        // Kept on the device before the reading is committed, and sent only after it reached the server.
        await this.backend.photos.keep(
          fotos.map((foto) => ({ id: foto.id, leitura: leitura.id, tipo: foto.tipo, blob: foto.blob, label: rotuloFoto(leitura, foto.ponto) })),
        );
        const gravada = deepCopy(leitura);
        gravada.data_cadastro = serverTimestamp();
        gravada.data_leitura = this.base.dateFormatBanco(gravada.data_leitura as Date);
        gravada.log = stamp;
        gravada.nivel_infestacao = this.getNivelInfestacao(gravada);
        if (fotos.length > 0) gravada.fotos = fotos.map(({ id, ponto, tipo, tamanho, largura, altura }) => ({ id, ponto, tipo, tamanho, largura, altura }));
        const batch = writeBatch(this.backend).set(this.getDocRef(gravada.id), gravada);
        const { onUpdateNivelInfestacao, onAtualizarAgendamentos } = hooks;
        onUpdateNivelInfestacao?.(batch, gravada.lote.id, gravada.aviario.id, gravada.nivel_infestacao);
        const depois = onAtualizarAgendamentos && (await onAtualizarAgendamentos(batch, gravada).catch(() => undefined));
        hooks.onPosicaoAviario?.(batch, gravada);
        const applied = await batch.commit();
        await this.backend.photos.release(ids);
        return { applied, depois };
      } catch (error) {
        await this.backend.photos.forget(ids).catch(() => undefined);
        throw error;
      }
    });
    if (depois) silently(() => depois(applied));
  }

  update(id: string, campos: Partial<Leitura>): Promise<void> {
    return updateDoc(this.getDocRef(id), campos);
  }

  delete(id: string): Promise<void> {
    return deleteDoc(this.getDocRef(id));
  }

  getDocRef(id: string): DocumentReference {
    return doc(this.backend, COLLECTION, id);
  }

  private list(constraints: QueryConstraint[]): Observable<Leitura[]> {
    const q = query(collection(this.backend, COLLECTION), ...constraints);
    return querySnapshots(q).pipe(map((snaps) => toRegistros<Leitura>(snaps)));
  }
}

/** How a photo is named in "Envíos pendientes": its producer, house and point. */
function rotuloFoto(leitura: Leitura, ponto: string | null): string {
  return [leitura.produtor.nome, leitura.aviario.nome, alvoFoto(ponto)].filter((parte) => parte).join(' · ');
}

/** Runs background work whose outcome nobody reports. */
function silently(work: () => unknown): void {
  void Promise.resolve()
    .then(work)
    .catch(() => undefined);
}
