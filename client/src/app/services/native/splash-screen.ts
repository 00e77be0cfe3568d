import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The launch image of the installed app. */
export interface Splash {
  hide(): Promise<void>;
}

/** The installed app's splash screen; the plugin is loaded only there. */
export class CapacitorSplash implements Splash {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

/** A browser shows no splash screen. */
export class BrowserSplash implements Splash {
  async hide(): Promise<void> {}
}

export const SPLASH_SCREEN = new InjectionToken<Splash>('SPLASH_SCREEN', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorSplash() : new BrowserSplash()),
});
