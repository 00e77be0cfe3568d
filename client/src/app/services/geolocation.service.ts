/*
 * Asks the injected device position for permission first and then for coordinates, and folds both
 * outcomes into one result object. Callers branch on `success` and need no try/catch around
 * getCoordenadas.
 */
import { Injectable, inject } from '@angular/core';
import { DEVICE_POSITION, type Coordenadas, type PositionRequest } from './native/position';

export type PositionResult = { success: true; coords: Coordenadas } | { success: false; error: string };

const REQUEST: PositionRequest = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 };

/** The device position for audit stamps. Never fails: a refusal or time-out becomes a result. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly position = inject(DEVICE_POSITION);

  async getCoordenadas(): Promise<PositionResult> {
    try {
      if (!(await this.checkAndRequestPermission())) {
        return { success: false, error: 'Permissão de localização negada' };
      }
      // The await inside the try matters: a rejected position request is caught here and becomes a
      // failure result.
      return { success: true, coords: await this.getCurrentPosition() };
    } catch (error) {
      return { success: false, error: textoDoErro(error) };
    }
  }

  checkAndRequestPermission(): Promise<boolean> {
    return this.position.checkAndRequestPermission();
  }

  getCurrentPosition(): Promise<Coordenadas> {
    return this.position.getCurrentPosition(REQUEST);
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
