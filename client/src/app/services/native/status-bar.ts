import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar above the app. */
export interface DeviceStatusBar {
  useDefaultStyle(): Promise<void>;
}

export class CapacitorStatusBar implements DeviceStatusBar {
  useDefaultStyle(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }
}

/** A browser has no status bar to style. */
export class BrowserStatusBar implements DeviceStatusBar {
  async useDefaultStyle(): Promise<void> {}
}

export const STATUS_BAR = new InjectionToken<DeviceStatusBar>('STATUS_BAR', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorStatusBar() : new BrowserStatusBar()),
});
