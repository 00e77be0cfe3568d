import { Injectable, signal } from '@angular/core';
import { DEFAULT_APP_SETTINGS, APP_SETTINGS_ROUTE, type AppSettings } from '@brimora/protocol';
import { environment } from '../../environments/environment';

const CHAVE = 'brimora.configuracao';

/**
 * The server's settings the app follows (the map's tiles, when a position is poor, the largest
 * photo). The last answer is kept on the device, so the app follows them offline too; before any
 * answer, the defaults.
 */
@Injectable({ providedIn: 'root' })
export class ConfiguracaoService {
  readonly config = signal<AppSettings>(guardada() ?? DEFAULT_APP_SETTINGS);
  private readonly primeira = this.atualizar();

  /**
   * Resolves once the server answered the first time (or could not be reached), at most after
   * `esperaMs`: a screen that needs a setting at once (the map's tiles) takes the freshest it can.
   */
  pronta(esperaMs = 3_000): Promise<void> {
    return Promise.race([this.primeira, new Promise<void>((resolve) => setTimeout(resolve, esperaMs))]);
  }

  /** Asks the server again; without it, what the device holds stays. */
  async atualizar(): Promise<void> {
    try {
      const resposta = await fetch(`${environment.backend.url}${APP_SETTINGS_ROUTE}`);
      if (!resposta.ok) return;
      const config = (await resposta.json()) as AppSettings;
      this.config.set(config);
      localStorage.setItem(CHAVE, JSON.stringify(config));
    } catch {
      // Offline: the kept settings go on.
    }
  }
}

function guardada(): AppSettings | null {
  try {
    const texto = localStorage.getItem(CHAVE);
    return texto ? (JSON.parse(texto) as AppSettings) : null;
  } catch {
    return null;
  }
}
