import { Injectable, signal } from '@angular/core';
import { HEALTH_ROUTES } from '@brimora/protocol';
import { environment } from '../../environments/environment';

const ESPERA_MS = 5_000;
const INTERVALO_ALCANCAVEL_MS = 15_000;
const INTERVALO_INALCANCAVEL_MS = 3_000;

/**
 * Whether the server answers. The app shell can start from the device's cache while the server is
 * out of reach, and the client library then waits and retries without saying so: this check is
 * what tells the user. It asks the health probe, which needs no session, so that it leaves no
 * refusal in the console. Any answer of the server counts, even its 503 while it stops; a failed
 * request or a gateway's answer without the server's own body does not.
 */
@Injectable({ providedIn: 'root' })
export class ConexaoService {
  private readonly alcancavel = signal(true);
  readonly servidorAlcancavel = this.alcancavel.asReadonly();

  private timer: ReturnType<typeof setTimeout> | null = null;
  private iniciado = false;

  /** Starts checking, now and then periodically, and at once when the device's network changes. */
  acompanhar(): void {
    if (this.iniciado) return;
    this.iniciado = true;
    const agora = () => void this.verificar();
    globalThis.addEventListener?.('online', agora);
    globalThis.addEventListener?.('offline', agora);
    agora();
  }

  async verificar(): Promise<boolean> {
    if (this.timer) clearTimeout(this.timer);
    const alcancavel = await responde();
    this.alcancavel.set(alcancavel);
    this.timer = setTimeout(() => void this.verificar(), alcancavel ? INTERVALO_ALCANCAVEL_MS : INTERVALO_INALCANCAVEL_MS);
    return alcancavel;
  }
}

async function responde(): Promise<boolean> {
  if (globalThis.navigator?.onLine === false) return false;
  try {
    const url = environment.backend.url.replace(/\/+$/, '') + HEALTH_ROUTES.live;
    const resposta = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(ESPERA_MS) });
    const corpo: unknown = await resposta.json();
    return typeof corpo === 'object' && corpo !== null && ('code' in corpo || ('status' in corpo && corpo.status === 'ok'));
  } catch {
    return false;
  }
}
