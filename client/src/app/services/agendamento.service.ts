import { Injectable, inject } from '@angular/core';
import { defer, map, type Observable } from 'rxjs';
import { aviarioReplica, loteReplica, produtorReplica } from '@brimora/protocol';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  querySnapshots,
  setDoc,
  where,
  type DocumentReference,
  type QueryConstraint,
  type WriteBatch,
} from '../../backend';
import { environment } from '../../environments/environment';
import { AuthenticationService } from './authentication.service';
import { BACKEND } from './backend.token';
import { BaseService } from './base.service';
import { CalendarService } from './calendar.service';
import type { Agendamento, Aviario, Leitura, Lote, Produtor } from './models';
import { startOfDay, toRegistro, toRegistros } from './store-util';

const COLLECTION = 'agendamentos';

export interface RotuloDias {
  texto: string;
  cor: 'warning' | 'primary' | 'danger';
}

/** How a schedule's day count reads beside its date, on every screen that lists schedules. */
export function rotuloDias(dias: number): RotuloDias {
  if (dias === 0) return { texto: 'Hoy', cor: 'warning' };
  if (dias === 1) return { texto: 'Mañana', cor: 'warning' };
  if (dias > 1) return { texto: `${dias} días`, cor: 'primary' };
  if (dias === -1) return { texto: 'Un día tarde', cor: 'danger' };
  return { texto: `${-dias} días tarde`, cor: 'danger' };
}

export interface NovoAgendamento {
  data_agendamento: Date | string;
  produtor: Produtor | null;
  aviario: Aviario | null;
  lote: Lote | null;
}

/**
 * Scheduled readings of the signed-in user. A reading of a flock closes the user's open schedules
 * of that flock around the reading's day; visits planned further ahead stay open.
 */
@Injectable({ providedIn: 'root' })
export class AgendamentoService {
  private readonly backend = inject(BACKEND);
  private readonly base = inject(BaseService);
  private readonly auth = inject(AuthenticationService);
  private readonly calendar = inject(CalendarService);

  readonly dias_ignorar = environment.app.agendamento.diasIgnorar;
  readonly dias_atualizar_leitura = environment.app.agendamento.diasAtualizarLeitura;

  /**
   * Open schedules, most overdue first, each with its day count from the day the list was opened.
   * Those more than `dias_ignorar` days late are left out (they stay open in storage).
   */
  getList(options: { idlote?: string; limit?: number } = {}): Observable<Agendamento[]> {
    return defer(() => {
      const hoje = new Date();
      const constraints: QueryConstraint[] = [];
      if (options.idlote) constraints.push(where('lote.id', '==', options.idlote));
      constraints.push(
        where('usuario.id', '==', this.auth.usuario?.id ?? ''),
        where('leitura_realizada', '==', false),
        where('data_agendamento', '>=', Timestamp.fromDate(startOfDay(hoje, -this.dias_ignorar))),
        orderBy('data_agendamento', 'asc'),
      );
      if (options.limit) constraints.push(limit(options.limit));
      return this.comDias(constraints, hoje);
    });
  }

  /**
   * Open schedules of every user, as far as the signed-in user may see them (the server narrows
   * them to the user's producers), soonest first, with their day counts from the day the list was
   * opened. As in `getList`, those more than `dias_ignorar` days late are left out.
   */
  getAbertos(): Observable<Agendamento[]> {
    return defer(() => {
      const hoje = new Date();
      return this.comDias(
        [
          where('leitura_realizada', '==', false),
          where('data_agendamento', '>=', Timestamp.fromDate(startOfDay(hoje, -this.dias_ignorar))),
          orderBy('data_agendamento', 'asc'),
        ],
        hoje,
      );
    });
  }

  async get(id: string): Promise<Agendamento | null> {
    const snaps = await getDocs(query(collection(this.backend, COLLECTION), where(documentId(), '==', id)));
    return snaps[0] ? toRegistro<Agendamento>(snaps[0]) : null;
  }

  async add(novo: NovoAgendamento): Promise<Agendamento> {
    const agendamento: Agendamento = {
      id: this.base.createId(),
      dias: 0,
      leitura_realizada: false,
      calendario_id: '',
      produtor: produtorReplica(),
      aviario: aviarioReplica(),
      lote: loteReplica(),
      data_agendamento: this.base.dateFormatBanco(novo.data_agendamento),
    };
    this.base.popularReplica(agendamento.produtor, novo.produtor);
    this.base.popularReplica(agendamento.aviario, novo.aviario);
    this.base.popularReplica(agendamento.lote, novo.lote);
    await this.base.log(agendamento);
    agendamento.usuario = agendamento.log!.usuario;
    await setDoc(this.getDocRef(agendamento.id), agendamento);
    return agendamento;
  }

  /** Deletes the schedule, then its calendar event. */
  async delete(agendamento: Pick<Agendamento, 'id' | 'calendario_id'>): Promise<void> {
    await deleteDoc(this.getDocRef(agendamento.id));
    await this.calendar.deleteEvent(agendamento.calendario_id);
  }

  marcarAgendaPessoal(agendamento: Agendamento): Promise<void> {
    return this.calendar.createAgendamentoEvent(
      agendamento.id,
      agendamento.data_agendamento.toDate(),
      agendamento.produtor.nome,
      agendamento.aviario.nome,
      COLLECTION,
    );
  }

  /**
   * Adds to the reading's commit the closing of the user's open schedules of its flock dated from
   * `dias_ignorar` + 1 days before the reading's day to `dias_atualizar_leitura` days after it. Each
   * close holds only if the schedule is still open when the commit arrives, so the answer tells
   * which were closed; only their calendar events are removed, after the commit.
   */
  async atualizarAgendamentosLeitura(batch: WriteBatch, leitura: Leitura): Promise<(applied: boolean[]) => Promise<void>> {
    const diaLeitura = (leitura.data_leitura as Timestamp).toDate();
    const desde = startOfDay(diaLeitura, -(this.dias_ignorar + 1));
    const ate = startOfDay(diaLeitura, this.dias_atualizar_leitura + 1);
    const snaps = await getDocs(
      query(
        collection(this.backend, COLLECTION),
        where('lote.id', '==', leitura.lote.id),
        where('usuario.id', '==', this.auth.usuario?.id ?? ''),
        where('leitura_realizada', '==', false),
        where('data_agendamento', '>=', Timestamp.fromDate(desde)),
        orderBy('data_agendamento', 'asc'),
      ),
    );
    const abertos = toRegistros<Agendamento>(snaps).filter((agendamento) => agendamento.data_agendamento.toMillis() < ate.getTime());
    const primeiro = batch.size;
    for (const agendamento of abertos) {
      batch.set(
        this.getDocRef(agendamento.id),
        { leitura, leitura_realizada: true },
        { merge: true, when: [{ field: 'leitura_realizada', op: '==', value: false }] },
      );
    }
    return async (applied) => {
      for (const [index, agendamento] of abertos.entries()) {
        if (applied[primeiro + index]) await this.calendar.deleteEvent(agendamento.calendario_id);
      }
    };
  }

  getDocRef(id: string): DocumentReference {
    return doc(this.backend, COLLECTION, id);
  }

  /** The live list of the query, each schedule with its day count from `hoje` in `dias`. */
  private comDias(constraints: QueryConstraint[], hoje: Date): Observable<Agendamento[]> {
    return querySnapshots(query(collection(this.backend, COLLECTION), ...constraints)).pipe(
      map((snaps) =>
        toRegistros<Agendamento>(snaps).map((agendamento) => ({
          ...agendamento,
          dias: this.base.utilService.daysBetweenDates(agendamento.data_agendamento.toDate(), hoje),
        })),
      ),
    );
  }
}
