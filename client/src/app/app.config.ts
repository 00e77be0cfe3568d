import { inject, provideAppInitializer, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withPreloading, withRouterConfig } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { from, race, timer } from 'rxjs';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { PreloadAfterStart } from './preload-after-start';
import { registerServiceWorker } from './service-worker';
import { provideBackend } from './services/backend.token';
import { followBackButton } from './services/native/back-button';

const SERVICE_WORKER_LATEST_MS = 60_000;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Alert messages may hold bold parts; any user or server text in them is escaped (escapeHtml).
    provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
    // Screens take route parameters (`id`, `idprodutor`, `idaviario`) as inputs. The other screens are
    // fetched after the first one is up, not with it. A back that a screen holds (unsaved work) leaves
    // the browser's history as it was.
    provideRouter(routes, withComponentInputBinding(), withPreloading(PreloadAfterStart), withRouterConfig({ canceledNavigationResolution: 'computed' })),
    // Ionic keeps the pages of the navigation stack alive and animates between them.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideAppInitializer(followBackButton),
    // The client library comes in a chunk of its own: the login screen needs only to know that no
    // session is kept here, which the session storage tells.
    provideBackend(async (tokenStorage) => (await import('../backend')).connectBackend({ url: environment.backend.url, tokenStorage })),
    // The release web app keeps its shell cached, so it starts without the server; the installed
    // app carries its shell inside. It registers once the screens fetched ahead are in (or after a
    // minute whatever happens), so that it caches them from the HTTP cache rather than over the link.
    registerServiceWorker('ngsw-worker.js', {
      enabled: environment.production && !Capacitor.isNativePlatform(),
      registrationStrategy: () => race(from(inject(PreloadAfterStart).fetchedAhead()), timer(SERVICE_WORKER_LATEST_MS)),
    }),
  ],
};
