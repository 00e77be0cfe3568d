import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserPosition } from './position.browser';
import { CapacitorPosition } from './position.capacitor';

export interface Coordenadas {
  latitude: number;
  longitude: number;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** The device's position source. */
export interface DevicePosition {
  /** True when the precise position may be read; asks the user where the platform requires it. */
  checkAndRequestPermission(): Promise<boolean>;
  /** Rejects with the platform's own failure (refusal, time-out, no signal). */
  getCurrentPosition(request: PositionRequest): Promise<Coordenadas>;
}

export const DEVICE_POSITION = new InjectionToken<DevicePosition>('DEVICE_POSITION', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPosition() : new BrowserPosition()),
});
