import { Injectable, inject } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type CanActivate, type RouterStateSnapshot, type UrlTree } from '@angular/router';
import { filter, map, take, type Observable } from 'rxjs';
import { AuthenticationService } from './services/authentication.service';

/** Closes the members area to users who are not signed in; remembers the refused address for after sign-in. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);

  canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean | UrlTree | Observable<boolean | UrlTree> {
    if (this.auth.loading) {
      // Values current or published while loading are not answers yet.
      return this.auth.authenticationState.pipe(
        filter(() => !this.auth.loading),
        take(1),
        map((signedIn) => signedIn || this.refuse(state.url)),
      );
    }
    return this.auth.isAuthenticated() || this.refuse(state.url);
  }

  private refuse(url: string): UrlTree {
    this.auth.redirectUrl = url;
    return this.router.parseUrl('/login');
  }
}
