import { Injectable, signal } from '@angular/core';
import { CONFIGURACAO_PADRAO, CONFIGURACAO_ROUTE, type ConfiguracaoApp } from '@brimora/protocol';
import { environment } from '../../environments/environment';

const CHAVE = 'brimora.configuracao';

/**
 * The server's settings the app follows (the map's tiles, when a position is poor, the largest
 * photo). The last answer is kept on the device, so the app follows them offline too; before any
 * answer, the defaults.
 */
@Injectable({ providedIn: 'root' })
export class ConfiguracaoService {
  readonly config = signal<ConfiguracaoApp>(guardada() ?? CONFIGURACAO_PADRAO);

  constructor() {
    void this.atualizar();
  }

  /** Asks the server again; without it, what the device holds stays. */
  async atualizar(): Promise<void> {
    try {
      const resposta = await fetch(`${environment.backend.url}${CONFIGURACAO_ROUTE}`);
      if (!resposta.ok) return;
      const config = (await resposta.json()) as ConfiguracaoApp;
      this.config.set(config);
      localStorage.setItem(CHAVE, JSON.stringify(config));
    } catch {
      // Offline: the kept settings go on.
    }
  }
}

function guardada(): ConfiguracaoApp | null {
  try {
    const texto = localStorage.getItem(CHAVE);
    return texto ? (JSON.parse(texto) as ConfiguracaoApp) : null;
  } catch {
    return null;
  }
}
