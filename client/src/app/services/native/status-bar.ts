import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The phone's status bar above the app. */
export interface DeviceStatusBar {
  useDefaultStyle(): Promise<void>;
}

/** The installed app's status bar; the plugin is loaded only there. */
export class CapacitorStatusBar implements DeviceStatusBar {
  async useDefaultStyle(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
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
