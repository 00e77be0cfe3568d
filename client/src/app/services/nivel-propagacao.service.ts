import { Injectable, inject } from '@angular/core';
import { condicoesNivelMaisRecente } from '@brimora/protocol';
import type { WriteBatch } from '../../backend';
import { AgendamentoService } from './agendamento.service';
import { AviarioService } from './aviario.service';
import type { LeituraHooks } from './leitura.service';
import { LoteService } from './lote.service';
import type { NivelInfestacao } from './models';

/**
 * What registering a reading does to the rest of the records: its level reaches the flock and the
 * poultry house unless the house holds a newer reading's level, the schedules it fulfils close, and a
 * reading with a good position places its house on the map.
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
      onPosicaoAviario: (batch, leitura) => this.aviarios.posicaoDaLeitura(batch, leitura),
    };
  }

  /**
   * Adds the summary's writes to the flock and the house, each holding only while the house's
   * stored level is not newer in the order of readings (a later day, or the same day saved later),
   * compared by the server when the commit arrives: of two readings the newer wins whatever order
   * they land in, also when one was recorded offline and arrives days later. A missing flock or
   * house is skipped, never created. The rule takes two alternative writes per record, of which
   * one at most applies: the batch's next four are [flock, flock, house, house].
   */
  propagarNivel(batch: WriteBatch, idlote: string, idaviario: string, nivel: NivelInfestacao): WriteBatch {
    const aviario = this.aviarios.getDocRef(idaviario);
    const alternativas = condicoesNivelMaisRecente(nivel);
    for (const ref of [this.lotes.getDocRef(idlote), aviario]) {
      for (const condicoes of alternativas) {
        batch.update(ref, { nivel_infestacao: nivel }, { when: [...condicoes.map((condicao) => ({ ...condicao, ref: aviario })), { exists: true }] });
      }
    }
    return batch;
  }
}
