import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
// Each from its own entry: the app's first load carries no more of the toolkit than it shows.
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

/** Leaving the app, as Android's back button does from its first screen. */
export interface AppExit {
  exit(): Promise<void>;
}

/** The installed app closes itself; the plugin is loaded only there. */
export class CapacitorAppExit implements AppExit {
  async exit(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

/** A browser's back button leaves a page by itself. */
export class BrowserAppExit implements AppExit {
  async exit(): Promise<void> {}
}

export const APP_EXIT = new InjectionToken<AppExit>('APP_EXIT', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorAppExit() : new BrowserAppExit()),
});

/**
 * Android's back button in the installed app (the App plugin hands it to the toolkit). An open
 * overlay or the side menu takes it first (higher priorities), the reading asking as its close
 * button does; otherwise it goes one screen back through the router, so that a screen's leave
 * guard asks as for the browser's back, and out of the app from its first screen.
 */
export function followBackButton(): void {
  const navController = inject(NavController);
  const appExit = inject(APP_EXIT);
  inject(Platform).backButton.subscribeWithPriority(1, async () => {
    if (!(await navController.pop())) await appExit.exit();
  });
}
