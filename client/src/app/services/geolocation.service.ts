import { Injectable, computed, inject, signal, type Signal } from '@angular/core';
import { ConfiguracaoService } from './configuracao.service';
import { DEVICE_POSITION, PositionError, type Coordenadas, type PositionFailure, type PositionRequest } from './native/position';

export type PositionResult = { success: true; coords: Coordenadas } | { success: false; error: string; motivo: PositionFailure };

/** What the technician is told of the position while working. */
export type EstadoPosicao =
  { tipo: 'aguardando' } | { tipo: 'encontrada' | 'imprecisa'; precisao: number | null; simulada: boolean } | { tipo: 'negada' | 'indisponivel'; msg: string };

const REQUEST: PositionRequest = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 };

/** A fix of the running watch younger than this stands for a fresh request: a stamp then waits for nothing. */
const FIX_RECENTE_MS = 30_000;

export const PERMISSAO_NEGADA = 'Permissão de localização negada';

/**
 * The device position for audit stamps, and while a screen follows it (the reading screen), what
 * the technician is told about it. Never fails: a refusal or time-out becomes a result.
 */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly position = inject(DEVICE_POSITION);
  private readonly configuracao = inject(ConfiguracaoService);

  private readonly ultimo = signal<{ coords: Coordenadas; em: number } | { falha: PositionError } | null>(null);
  private pararWatch: (() => void) | null = null;
  private seguidores = 0;

  /** The state of the followed position; 'aguardando' until the first fix or failure. */
  readonly estado: Signal<EstadoPosicao> = computed(() => {
    const ultimo = this.ultimo();
    if (ultimo === null) return { tipo: 'aguardando' };
    if ('falha' in ultimo) return { tipo: ultimo.falha.motivo === 'negada' ? 'negada' : 'indisponivel', msg: ultimo.falha.message };
    const { accuracy, simulated } = ultimo.coords;
    return { tipo: this.imprecisa(accuracy) ? 'imprecisa' : 'encontrada', precisao: accuracy, simulada: simulated };
  });

  /** Whether an accuracy is worse than the setting. */
  imprecisa(precisao: number | null): boolean {
    return precisao !== null && precisao > this.configuracao.config().precisaoMaximaMetros;
  }

  async getCoordenadas(): Promise<PositionResult> {
    const ultimo = this.ultimo();
    if (this.pararWatch && ultimo && 'coords' in ultimo && Date.now() - ultimo.em <= FIX_RECENTE_MS) {
      return { success: true, coords: ultimo.coords };
    }
    try {
      if (!(await this.checkAndRequestPermission())) return { success: false, error: PERMISSAO_NEGADA, motivo: 'negada' };
      return { success: true, coords: await this.getCurrentPosition() };
    } catch (error) {
      return { success: false, error: textoDoErro(error), motivo: error instanceof PositionError ? error.motivo : 'indisponivel' };
    }
  }

  checkAndRequestPermission(): Promise<boolean> {
    return this.position.checkAndRequestPermission();
  }

  getCurrentPosition(): Promise<Coordenadas> {
    return this.position.getCurrentPosition(REQUEST);
  }

  /** Follows the position for a screen; the returned function stops following it. */
  seguir(): () => void {
    this.seguidores++;
    if (!this.pararWatch) void this.iniciarWatch();
    let parado = false;
    return () => {
      if (parado) return;
      parado = true;
      if (--this.seguidores === 0) this.encerrarWatch();
    };
  }

  /** Asks again from the start: after the user allowed location, or moved outside. */
  tentarDeNovo(): void {
    this.encerrarWatch();
    if (this.seguidores > 0) void this.iniciarWatch();
  }

  private async iniciarWatch(): Promise<void> {
    this.ultimo.set(null);
    const parar = { feito: false };
    this.pararWatch = () => (parar.feito = true);
    if (!(await this.checkAndRequestPermission().catch(() => true))) {
      if (!parar.feito) this.ultimo.set({ falha: new PositionError(PERMISSAO_NEGADA, 'negada') });
      return;
    }
    if (parar.feito) return;
    const pararFonte = this.position.watchPosition(
      REQUEST,
      (coords) => this.ultimo.set({ coords, em: Date.now() }),
      (error) => {
        // A fix already found stays shown while the next one is late.
        const ultimo = this.ultimo();
        const falha = error instanceof PositionError ? error : new PositionError(textoDoErro(error), 'indisponivel');
        if (falha.motivo === 'tempo' && ultimo && 'coords' in ultimo) return;
        this.ultimo.set({ falha });
      },
    );
    this.pararWatch = () => {
      parar.feito = true;
      pararFonte();
    };
  }

  private encerrarWatch(): void {
    this.pararWatch?.();
    this.pararWatch = null;
  }
}

/**
 * A thrown string is used as it is, then a string `message`; anything else, null included, gives
 * the fixed text.
 */
function textoDoErro(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : 'Erro desconhecido';
}
