import { Injectable, inject } from '@angular/core';
import { EMPTY, catchError, defer, from, map, merge, of, scan, startWith, switchMap, take, type Observable } from 'rxjs';
import {
  collection,
  deleteDoc,
  doc,
  docSnapshots,
  orderBy,
  query,
  querySnapshots,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryConstraint,
} from '../../backend';
import { AuthenticationService } from './authentication.service';
import { AviarioService } from './aviario.service';
import { BACKEND } from './backend.token';
import { BaseService } from './base.service';
import { EmpresaService } from './empresa.service';
import type { Produtor, RegistroRelacionado } from './models';
import { refusedAsMissing, toRegistro } from './store-util';
import { UnidadeService } from './unidade.service';

const COLLECTION = 'produtores';

type Relacionado = RegistroRelacionado | null | undefined;
type Leitor = (id: string) => Observable<Relacionado> | Promise<Relacionado>;

/**
 * Producers the signed-in user may see (all for an administrator, the company's for a company
 * administrator, one's own otherwise), each with the live list of its poultry houses.
 */
@Injectable({ providedIn: 'root' })
export class ProdutorService {
  private readonly backend = inject(BACKEND);
  private readonly base = inject(BaseService);
  private readonly auth = inject(AuthenticationService);
  private readonly aviarios = inject(AviarioService);
  private readonly empresas = inject(EmpresaService);
  private readonly unidades = inject(UnidadeService);

  getAll(): Observable<Produtor[]> {
    return defer(() => {
      const usuario = this.auth.usuario;
      const visibilidade: QueryConstraint[] = [];
      if (usuario?.perfil === 'empresa') visibilidade.push(where('empresa', '==', usuario.empresa));
      else if (usuario?.perfil !== 'admin') visibilidade.push(where('usuario.id', '==', usuario?.id ?? ''));
      const q = query(collection(this.backend, COLLECTION), ...visibilidade, orderBy('nome', 'asc'));
      return querySnapshots(q).pipe(map((snaps) => snaps.map((snap) => this.comAviarios(snap))));
    });
  }

  /**
   * The live producer, or null. With `carregar_relacionados` the producer is delivered at once and
   * again, as a new record, each time its company or unit has been read.
   */
  get(id: string, options: { carregar_relacionados?: boolean } = {}): Observable<Produtor | null> {
    return docSnapshots(this.getDocRef(id)).pipe(
      refusedAsMissing(),
      switchMap((snap) => {
        if (!snap) return of(null);
        const produtor = this.comAviarios(snap);
        return options.carregar_relacionados ? this.loadRelatedData(produtor) : of(produtor);
      }),
    );
  }

  /**
   * The producer, then a new record each time its company or unit record arrives (null when gone).
   * A read that fails leaves the identifier in place.
   */
  loadRelatedData(produtor: Produtor): Observable<Produtor> {
    const empresa = this.relacionado(produtor.empresa, (id) => this.empresas.get(id)).pipe(map((registro) => ({ empresa: registro })));
    const unidade = this.relacionado(produtor.unidade, (id) => this.unidades.get(id)).pipe(map((registro) => ({ unidade: registro })));
    return merge(empresa, unidade).pipe(
      scan((atual, mudanca): Produtor => ({ ...atual, ...mudanca }), produtor),
      startWith(produtor),
    );
  }

  add(produtor: Produtor): Promise<void> {
    return this.base.stampedWrite(async (log) => {
      produtor.log = log;
      produtor.usuario = log.usuario ?? undefined;
      const { aviarios: _aviarios, ...registro } = produtor;
      await setDoc(this.getDocRef(produtor.id), registro);
    });
  }

  /** Writes the editable fields and a new stamp; the creator in `usuario` stays. */
  update(produtor: Produtor): Promise<void> {
    return this.base.stampedWrite((log) =>
      updateDoc(this.getDocRef(produtor.id), {
        nome: produtor.nome,
        localizacao: produtor.localizacao,
        empresa: identificador(produtor.empresa),
        unidade: identificador(produtor.unidade),
        log,
      }),
    );
  }

  delete(id: string): Promise<void> {
    return deleteDoc(this.getDocRef(id));
  }

  getDocRef(id: string): DocumentReference {
    return doc(this.backend, COLLECTION, id);
  }

  /** The house list is made when first subscribed: a list of thousands draws a few rows. */
  private comAviarios(snap: DocumentSnapshot): Produtor {
    const produtor = toRegistro<Produtor>(snap);
    produtor.aviarios = defer(() => this.aviarios.getAll({ idprodutor: produtor.id }));
    return produtor;
  }

  private relacionado(valor: Produtor['empresa'], ler: Leitor): Observable<RegistroRelacionado | null> {
    if (!valor || typeof valor !== 'string') return EMPTY;
    return from(ler(valor)).pipe(
      take(1),
      map((registro) => (registro ? { ...registro, id: valor } : null)),
      catchError(() => EMPTY),
    );
  }
}

/** The stored form of a company or unit: its id, also when the record has been read in its place. */
export function identificador(valor: Produtor['empresa']): string {
  if (!valor) return '';
  return typeof valor === 'string' ? valor : valor.id;
}
