import { Injectable, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';
import { decodeData, type DocumentData, type WireMap, type WriteOp } from '@brimora/protocol';
import { Timestamp, type OutboxItem, type PendingPhoto } from '../../backend';
import { BACKEND } from './backend.token';
import { motivoDaRecusa } from './motivo-recusa';
import { UtilService } from './util.service';

/** A commit saved on this device and not yet received by the server, as the user reads it. */
export interface Envio {
  commitId: string;
  /** When the user saved it. */
  quando: Date;
  titulo: string;
  detalhe: string;
  estado: 'pendente' | 'recusado';
  /** Why the server refused it, in the user's words. */
  motivo: string | null;
}

const NOMES: Record<string, string> = {
  produtores: 'Productor',
  aviarios: 'Galpón',
  lotes: 'Lote',
  leituras: 'Lectura',
  agendamentos: 'Lectura programada',
};

/**
 * What waits on this device to reach the server: the writes made offline (or whose answer has not
 * come yet), and those the server refused, which stay until the user sends them again or discards them.
 */
@Injectable({ providedIn: 'root' })
export class SincronizacaoService {
  private readonly backend = inject(BACKEND);
  private readonly util = inject(UtilService);

  readonly envios = toSignal(this.backend.outbox.items$.pipe(map((items) => items.map((item) => this.descrever(item)))), {
    initialValue: [] as Envio[],
  });
  readonly pendentes = computed(() => this.envios().filter((envio) => envio.estado === 'pendente').length);
  readonly recusados = computed(() => this.envios().filter((envio) => envio.estado === 'recusado').length);
  /** Photos on this device not yet stored by the server, with their size. */
  readonly fotos = toSignal(this.backend.photos.items$, { initialValue: [] as readonly PendingPhoto[] });
  /** Records and photos that signing out would lose. */
  readonly naoEnviados = computed(() => this.envios().length + this.fotos().length);
  /** Whether the document socket is up: the pending ones are on their way. */
  readonly conectado = toSignal(this.backend.online$, { initialValue: false });
  /** How the device keeps the user's data; null while nobody is signed in. */
  private readonly armazenamento = toSignal(this.backend.deviceStorage$, { initialValue: null });
  /** The device cannot keep anything: what is recorded lasts as long as the app is open. */
  readonly semArmazenamento = computed(() => this.armazenamento()?.survivesRestart === false);
  /** The browser refused to keep the app's storage: it may clear what waits to be sent when space runs short. */
  readonly armazenamentoSemGarantia = computed(() => this.armazenamento()?.kept === false);

  reenviar(envio: Envio): Promise<void> {
    return this.backend.outbox.retry(envio.commitId);
  }

  descartar(envio: Envio): Promise<void> {
    return this.backend.outbox.discard(envio.commitId);
  }

  reenviarFoto(id: string): Promise<void> {
    return this.backend.photos.retry(id);
  }

  descartarFoto(id: string): Promise<void> {
    return this.backend.photos.discard(id);
  }

  /** The commit is named by its first write: the record the user made or changed. */
  private descrever(item: OutboxItem): Envio {
    const [primeira] = item.writes as WriteOp[];
    const [colecao] = primeira ? primeira.path.split('/') : [''];
    const nome = NOMES[colecao!] ?? 'Registro';
    const dados = primeira && primeira.op !== 'delete' ? decodeData(primeira.data as WireMap) : {};
    let titulo = nome;
    if (primeira?.op === 'delete') titulo = `${nome} eliminado`;
    else if (primeira?.op === 'update' || (primeira?.op === 'set' && primeira.merge)) titulo = `Cambios: ${nome.toLowerCase()}`;
    return {
      commitId: item.commitId,
      quando: new Date(item.savedAt),
      titulo,
      detalhe: this.detalhe(colecao!, dados),
      estado: item.status === 'refused' ? 'recusado' : 'pendente',
      motivo: item.status === 'refused' ? motivoDaRecusa(item.error?.refusal, item.writes, (millis) => this.util.dateFormatToView(millis)) : null,
    };
  }

  private detalhe(colecao: string, dados: DocumentData): string {
    const texto = (valor: unknown) => (typeof valor === 'string' ? valor : '');
    const replica = (campo: string) => texto((dados[campo] as DocumentData | undefined)?.['nome']);
    const data = (valor: unknown) => (valor instanceof Timestamp ? this.util.dateFormatToView(valor.toDate()) : '');
    const partes =
      colecao === 'leituras'
        ? [replica('produtor'), replica('aviario'), data(dados['data_leitura'])]
        : colecao === 'agendamentos'
          ? [replica('produtor'), replica('aviario'), data(dados['data_agendamento'])]
          : colecao === 'lotes'
            ? [texto(dados['nome']), data(dados['data_alojamento'])]
            : [texto(dados['nome'])];
    return partes.filter((parte) => parte !== '').join(' · ');
  }
}
