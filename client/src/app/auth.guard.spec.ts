/*
 * Runs AuthGuard against a hand-driven authentication stub, in its two modes. While the stub is
 * loading, the guard gives an observable that must stay silent until loading ends; afterwards it
 * gives its answer directly. Each test also checks `redirectUrl`, which is to hold the refused
 * address after a refusal and stay null otherwise.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { BehaviorSubject, firstValueFrom, isObservable, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AuthGuard } from './auth.guard';
import { AuthenticationService } from './services/authentication.service';

class FakeAuth {
  loading = true;
  usuario: object | null = null;
  redirectUrl: string | null = null;
  readonly authenticationState = new BehaviorSubject(false);

  isAuthenticated(): boolean {
    // Both parts are needed: a true state with a null `usuario` counts as signed out.
    return this.authenticationState.value && this.usuario !== null;
  }

  finishLoading(state: boolean): void {
    // `loading` has to fall before the value is published, since the guard reads it at the moment
    // the value arrives. In the other order the value would be dropped and a waiting guard would
    // never answer.
    this.loading = false;
    this.authenticationState.next(state);
  }
}

const URL = '/members/produtor';

function setup() {
  const auth = new FakeAuth();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideRouter([]), { provide: AuthenticationService, useValue: auth }],
  });
  const guard = TestBed.inject(AuthGuard);
  // The guard reads nothing but `state.url`, so bare objects stand for the router's snapshots.
  const check = () => guard.canActivate({} as ActivatedRouteSnapshot, { url: URL } as RouterStateSnapshot);
  const loginTree = TestBed.inject(Router).parseUrl('/login');
  // Compared as text because `parseUrl` builds a new tree on each call, so two trees for `/login`
  // are never the same object.
  return { auth, check, isLogin: (answer: unknown) => answer instanceof UrlTree && answer.toString() === loginTree.toString() };
}

describe('AuthGuard', () => {
  it('while loading, ignores values published during loading and takes the first one after', async () => {
    const { auth, check } = setup();
    const answer = check() as Observable<unknown>;
    expect(isObservable(answer)).toBe(true);
    // This subscribes at once, while `loading` is still true, so the subject's current false
    // passes through the filter and must be discarded too.
    const settled = firstValueFrom(answer);
    auth.authenticationState.next(false); // still loading: not an answer
    auth.usuario = { id: 'u1' };
    auth.finishLoading(true);
    expect(await settled).toBe(true);
    expect(auth.redirectUrl).toBeNull();
  });

  it('while loading, sends to the login screen when loading ends signed out', async () => {
    const { auth, check, isLogin } = setup();
    const settled = firstValueFrom(check() as Observable<unknown>);
    auth.finishLoading(false);
    expect(isLogin(await settled)).toBe(true);
    expect(auth.redirectUrl).toBe(URL);
  });

  // The middle row tells the two sources apart: `authenticationState` holds true, yet the answer
  // is a refusal because `isAuthenticated` also wants a profile.
  it.each([
    ['signed in with a profile', true, { id: 'u1' }, true],
    ['signed in state without a profile', true, null, false],
    ['signed out', false, null, false],
  ])('after loading, %s', (_case, state, usuario, allowed) => {
    const { auth, check, isLogin } = setup();
    auth.usuario = usuario;
    auth.finishLoading(state);
    const answer = check();
    if (allowed) {
      expect(answer).toBe(true);
      expect(auth.redirectUrl).toBeNull();
    } else {
      expect(isLogin(answer)).toBe(true);
      expect(auth.redirectUrl).toBe(URL);
    }
  });
});
