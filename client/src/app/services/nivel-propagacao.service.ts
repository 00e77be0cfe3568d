import { Injectable, inject } from '@angular/core';
import { escritasNivelMaisRecente } from '@brimora/protocol';
import type { WriteBatch } from '../../backend';
import { AgendamentoService } from './agendamento.service';
import { AviarioService } from './aviario.service';
import type { LeituraHooks } from './leitura.service';
import type { NivelInfestacao } from './models';

/**
 * What registering a reading does to the rest of the records: its level reaches the flock and the
 * poultry house unless the house holds a newer reading's level, the schedules it fulfils close, and a
 * reading with a good position places its house on the map.
 */
@Injectable({ providedIn: 'root' })
export class NivelPropagacaoService {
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
   * Adds the summary's writes to the flock and the house (protocol's `escritasNivelMaisRecente`):
   * the newer reading wins whatever order the commits land in, also one recorded offline that
   * arrives days later; the batch's next four are [flock, flock, house, house].
   */
  propagarNivel(batch: WriteBatch, idlote: string, idaviario: string, nivel: NivelInfestacao): WriteBatch {
    for (const write of escritasNivelMaisRecente(idlote, idaviario, nivel)) batch.write(write);
    return batch;
  }
}
