import { Injectable, inject } from '@angular/core';
import type { WriteBatch } from '../../backend';
import { AgendamentoService } from './agendamento.service';
import { AviarioService } from './aviario.service';
import type { LeituraHooks } from './leitura.service';
import { LoteService } from './lote.service';
import type { NivelInfestacao } from './models';

/**
 * What registering a reading does to the rest of the records: its level reaches the flock and the
 * poultry house unless the house holds a level of a later day, and the schedules it fulfils close.
 */
@Injectable({ providedIn: 'root' })
export class NivelPropagacaoService {
  private readonly lotes = inject(LoteService);
  private readonly aviarios = inject(AviarioService);
  private readonly agendamentos = inject(AgendamentoService);

  /** The hooks the reading entry screen hands to `LeituraService.add`. */
  hooks(): Required<LeituraHooks> {
    return {
      onUpdateNivelInfestacao: (batch, idlote, idaviario, nivel) => void this.propagarNivel(batch, idlote, idaviario, nivel),
      onAtualizarAgendamentos: (batch, leitura) => this.agendamentos.atualizarAgendamentosLeitura(batch, leitura),
    };
  }

  /**
   * Adds the summary's writes to the flock and the house, each holding only while the house's
   * stored level is not of a later day (or it has none), compared by the server when the commit
   * arrives, so of two readings the later day wins whatever order they land in, also when one was
   * recorded offline and arrives days later. A missing flock or house is skipped, never created.
   * The two writes are the batch's next two: [flock, house].
   */
  propagarNivel(batch: WriteBatch, idlote: string, idaviario: string, nivel: NivelInfestacao): WriteBatch {
    const aviario = this.aviarios.getDocRef(idaviario);
    const naoPosterior = {
      ref: aviario,
      field: 'nivel_infestacao.data_leitura',
      op: '<=' as const,
      value: nivel.data_leitura,
      orMissing: true,
    };
    return batch
      .update(this.lotes.getDocRef(idlote), { nivel_infestacao: nivel }, { when: [naoPosterior, { exists: true }] })
      .update(aviario, { nivel_infestacao: nivel }, { when: [naoPosterior, { exists: true }] });
  }
}
