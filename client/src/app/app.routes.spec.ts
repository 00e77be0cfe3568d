/*
 * Runs the real route table in a router with no outlet and checks which entry takes an address.
 * Each check builds its own router for a given profile, navigates, then reads the innermost route
 * of the resulting snapshot. The first group navigates as 'admin', so that matching alone decides
 * the result; the second varies the profile and looks at where the guards let the user land.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter, type ActivatedRouteSnapshot } from '@angular/router';
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { routes } from './app.routes';
import { LotePage } from './pages/lote/lote.page';
import { ProductoresCadastroPage } from './pages/produtor/cadastro/cadastro.page';
import { AuthenticationService } from './services/authentication.service';

/**
 * With `loading` false, AuthGuard answers at once from `isAuthenticated()`, so no test waits on
 * `authenticationState`. The profile is added for each router.
 */
const signedIn = {
  loading: false,
  authenticationState: new BehaviorSubject(true),
  isAuthenticated: () => true,
  redirectUrl: null,
};

/**
 * The reset comes first because TestBed refuses new configuration once something has been
 * injected, and one test below opens two addresses in a row.
 */
function router(perfil: string): Router {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideRouter(routes), { provide: AuthenticationService, useValue: { ...signedIn, usuario: { perfil } } }],
  });
  return TestBed.inject(Router);
}

/**
 * For a members address the walk goes root, 'members', then the screen's entry, whose path is
 * relative to 'members'.
 */
function innermost(router: Router): ActivatedRouteSnapshot {
  let route = router.routerState.snapshot.root;
  while (route.firstChild) route = route.firstChild;
  return route;
}

/** Navigates (no outlet: nothing is rendered) and gives the innermost matched route. */
async function open(url: string): Promise<ActivatedRouteSnapshot> {
  const navigation = router('admin');
  expect(await navigation.navigateByUrl(url)).toBe(true);
  return innermost(navigation);
}

/** Where a user of `perfil` who opens `url` ends up, after any redirect. */
async function landing(perfil: string, url: string): Promise<string | undefined> {
  const navigation = router(perfil);
  // Subscribed before navigating, since router events are not replayed. A navigation cancelled by
  // a guard's redirect emits no NavigationEnd, so the first one seen belongs to the final address.
  const ended = firstValueFrom(navigation.events.pipe(filter((event) => event instanceof NavigationEnd)));
  await navigation.navigateByUrl(url);
  await ended;
  return innermost(navigation).routeConfig?.path;
}

describe('route table', () => {
  // The "cadastro" rows protect the table's order: if 'produtor/:id' came first,
  // '/members/produtor/cadastro' would match it with id 'cadastro'.
  it.each([
    ['/members/produtor/cadastro', 'produtor/cadastro', {}],
    ['/members/produtor/abc', 'produtor/:id', { id: 'abc' }],
    ['/members/produtor/abc/cadastro', 'produtor/:id/cadastro', { id: 'abc' }],
    ['/members/produtor/abc/aviario/cadastro', 'produtor/:idprodutor/aviario/cadastro', { idprodutor: 'abc' }],
    ['/members/produtor/abc/aviario/def', 'produtor/:idprodutor/aviario/:id', { idprodutor: 'abc', id: 'def' }],
    ['/members/produtor/abc/aviario/def/lote/cadastro', 'produtor/:idprodutor/aviario/:idaviario/lote/cadastro', { idprodutor: 'abc', idaviario: 'def' }],
    ['/members/produtor/abc/aviario/def/lote/ghi', 'produtor/:idprodutor/aviario/:idaviario/lote/:id', { idprodutor: 'abc', idaviario: 'def', id: 'ghi' }],
    ['/members/aviarios-pendentes', 'aviarios-pendentes', {}],
    ['/members/lotes-cadastro', 'lotes-cadastro', {}],
  ])('%s is taken by "%s"', async (url, path, params) => {
    const route = await open(url);
    expect(route.routeConfig?.path).toBe(path);
    expect(route.params).toEqual(params);
  });

  it('opens the new-producer form for produtor/cadastro and the flock screen for a flock address', async () => {
    expect((await open('/members/produtor/cadastro')).component).toBe(ProductoresCadastroPage);
    expect((await open('/members/produtor/abc/aviario/def/lote/ghi')).component).toBe(LotePage);
  });

  it('sends the root address to the loading screen', async () => {
    expect((await open('/')).routeConfig?.path).toBe('carregando');
  });

  it('has no catch-all entry', async () => {
    // An unmatched address rejects the navigation itself, so the error comes before the
    // expectation inside `open`.
    await expect(open('/members/nada')).rejects.toThrow(/Cannot match any routes/);
  });
});

describe('administration addresses by profile', () => {
  // For 'empresa', the company list redirects to 'inicial' while a single company opens: the two
  // entries carry different guards.
  it.each([
    ['tecnico', '/members/usuarios', 'inicial'],
    ['tecnico', '/members/empresas/e1', 'inicial'],
    ['tecnico', '/members/auditoria', 'inicial'],
    ['empresa', '/members/usuarios', 'usuarios'],
    ['empresa', '/members/usuarios/abc', 'usuarios/:uid'],
    ['empresa', '/members/empresas', 'inicial'],
    ['empresa', '/members/empresas/e1', 'empresas/:id'],
    ['empresa', '/members/empresas/e1/unidade/cadastro', 'inicial'],
    ['empresa', '/members/produtos', 'inicial'],
    ['admin', '/members/empresas/e1/unidade/u1', 'empresas/:idempresa/unidade/:id'],
    ['admin', '/members/produtos/cadastro', 'produtos/cadastro'],
    ['admin', '/members/auditoria', 'auditoria'],
  ])('%s opening %s lands on "%s"', async (perfil, url, path) => {
    expect(await landing(perfil, url)).toBe(path);
  });
});
