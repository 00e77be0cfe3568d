import { Injectable, inject } from '@angular/core';
import { writeBatch } from '../../backend';
import { AgendamentoService } from './agendamento.service';
import { AviarioService } from './aviario.service';
import type { LeituraHooks } from './leitura.service';
import { LoteService } from './lote.service';
import type { Leitura, NivelInfestacao } from './models';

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
      onUpdateNivelInfestacao: (idlote, idaviario, nivel) => this.propagarNivel(idlote, idaviario, nivel),
      onAtualizarAgendamentos: (leitura) => this.fecharAgendamentos(leitura),
    };
  }

  /**
   * Writes the summary to the flock and the house in one commit, each write holding only while the
   * house's stored level is not of a later day (or it has none), compared by the server at commit
   * time, so of two readings stored close together the later day wins whatever order they land in.
   * A missing house is skipped, never created. Resolves with [flock applied, house applied].
   */
  async propagarNivel(idlote: string, idaviario: string, nivel: NivelInfestacao): Promise<boolean[]> {
    const aviario = this.aviarios.getDocRef(idaviario);
    const naoPosterior = {
      ref: aviario,
      field: 'nivel_infestacao.data_leitura',
      op: '<=' as const,
      value: nivel.data_leitura,
      orMissing: true,
    };
    return writeBatch(aviario.backend)
      .update(this.lotes.getDocRef(idlote), { nivel_infestacao: nivel }, { when: [naoPosterior] })
      .update(aviario, { nivel_infestacao: nivel }, { when: [naoPosterior, { exists: true }] })
      .commit();
  }

  fecharAgendamentos(leitura: Leitura): Promise<void> {
    return this.agendamentos.atualizarAgendamentosLeitura(leitura);
  }
}
