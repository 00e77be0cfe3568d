import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { PreloadAllModules, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { connectBackend } from '../backend';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { BACKEND } from './services/backend.token';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Alert messages may hold bold parts; any user or server text in them is escaped (escapeHtml).
    provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
    // Screens take route parameters (`id`, `idprodutor`, `idaviario`) as inputs.
    provideRouter(routes, withComponentInputBinding(), withPreloading(PreloadAllModules)),
    { provide: BACKEND, useFactory: () => connectBackend({ url: environment.backend.url }) },
  ],
};
