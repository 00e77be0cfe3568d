import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserPosition } from './position.browser';
import { CapacitorPosition } from './position.capacitor';

export interface Coordenadas {
  latitude: number;
  longitude: number;
  /** How far off the position may be, in metres (null where the platform does not say). */
  accuracy: number | null;
  /** True where the platform says the position comes from a simulated source (Android mock locations). */
  simulated: boolean;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** Why no position came: the user refused, the device had none, or none came in time. */
export type PositionFailure = 'negada' | 'indisponivel' | 'tempo';

/** A failure of the position source with its text and kind. */
export class PositionError extends Error {
  constructor(
    message: string,
    readonly motivo: PositionFailure,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** The device's position source. */
export interface DevicePosition {
  /** True when the precise position may be read; asks the user where the platform requires it. */
  checkAndRequestPermission(): Promise<boolean>;
  /** Rejects with the platform's own failure (refusal, time-out, no signal), as a PositionError where it tells which. */
  getCurrentPosition(request: PositionRequest): Promise<Coordenadas>;
  /** Follows the position until the returned function is called; each fix or failure is told as it comes. */
  watchPosition(request: PositionRequest, onPosition: (coords: Coordenadas) => void, onError: (error: unknown) => void): () => void;
}

export const DEVICE_POSITION = new InjectionToken<DevicePosition>('DEVICE_POSITION', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPosition() : new BrowserPosition()),
});
