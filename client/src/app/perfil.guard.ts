import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { filter, map, take } from 'rxjs';
import type { Perfil } from '@brimora/protocol';
import { HOME_URL } from './app-shell';
import { AuthenticationService } from './services/authentication.service';

/**
 * Opens an address only to the given profiles; anyone else lands on the home screen. The server
 * refuses their requests anyway: this spares them a screen that can do nothing.
 */
export function perfilGuard(...perfis: Perfil[]): CanActivateFn {
  return () => {
    const auth = inject(AuthenticationService);
    const router = inject(Router);
    const decide = () => (perfis as readonly string[]).includes(auth.usuario?.perfil ?? '') || router.parseUrl(HOME_URL);
    if (!auth.loading) return decide();
    // Values published while loading are not answers yet (as for AuthGuard).
    return auth.authenticationState.pipe(
      filter(() => !auth.loading),
      take(1),
      map(decide),
    );
  };
}
