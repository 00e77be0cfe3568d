import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserPush } from './push.browser';
import { CapacitorPush } from './push.capacitor';

/** Registration of the device for push notifications. Never rejects: start-up goes on regardless. */
export interface PushRegistration {
  register(appId: string): Promise<void>;
}

export const PUSH_REGISTRATION = new InjectionToken<PushRegistration>('PUSH_REGISTRATION', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPush() : new BrowserPush()),
});
