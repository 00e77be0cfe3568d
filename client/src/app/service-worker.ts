import { ApplicationRef, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';

export interface ServiceWorkerOptions {
  enabled: boolean;
  /** The worker registers at its first value; called where `inject()` works. */
  registrationStrategy: () => Observable<unknown>;
}

/**
 * Registers the worker the build makes (`ngsw-worker.js`) as Angular's own registration does: at
 * the strategy's first value, and a worker that takes control of the page is told to initialize.
 * The app uses none of the package's update or push services, which would come with the start.
 */
export function registerServiceWorker(script: string, { enabled, registrationStrategy }: ServiceWorkerOptions): EnvironmentProviders {
  return provideAppInitializer(() => {
    const serviceWorker = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
    if (!enabled || !serviceWorker) return;
    const application = inject(ApplicationRef);
    const initialize = () => serviceWorker.controller?.postMessage({ action: 'INITIALIZE' });
    serviceWorker.addEventListener('controllerchange', initialize);
    application.onDestroy(() => serviceWorker.removeEventListener('controllerchange', initialize));
    // Not awaited: the app starts at once, the worker registers later.
    void firstValueFrom(registrationStrategy()).then(() => {
      if (application.destroyed) return;
      serviceWorker.register(script).catch((error: unknown) => console.error('Service worker registration failed with:', error));
    });
  });
}
