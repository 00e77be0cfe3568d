import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type ActivatedRouteSnapshot } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { routes } from './app.routes';
import { LotePage } from './pages/lote/lote.page';
import { ProductoresCadastroPage } from './pages/produtor/cadastro/cadastro.page';
import { AuthenticationService } from './services/authentication.service';

const signedIn = {
  loading: false,
  authenticationState: new BehaviorSubject(true),
  isAuthenticated: () => true,
  redirectUrl: null,
};

/** Navigates (no outlet: nothing is rendered) and gives the innermost matched route. */
async function open(url: string): Promise<ActivatedRouteSnapshot> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter(routes),
      { provide: AuthenticationService, useValue: signedIn },
    ],
  });
  const router = TestBed.inject(Router);
  expect(await router.navigateByUrl(url)).toBe(true);
  let route = router.routerState.snapshot.root;
  while (route.firstChild) route = route.firstChild;
  return route;
}

describe('route table', () => {
  it.each([
    ['/members/produtor/cadastro', 'produtor/cadastro', {}],
    ['/members/produtor/abc', 'produtor/:id', { id: 'abc' }],
    ['/members/produtor/abc/cadastro', 'produtor/:id/cadastro', { id: 'abc' }],
    ['/members/produtor/abc/aviario/cadastro', 'produtor/:idprodutor/aviario/cadastro', { idprodutor: 'abc' }],
    ['/members/produtor/abc/aviario/def', 'produtor/:idprodutor/aviario/:id', { idprodutor: 'abc', id: 'def' }],
    [
      '/members/produtor/abc/aviario/def/lote/cadastro',
      'produtor/:idprodutor/aviario/:idaviario/lote/cadastro',
      { idprodutor: 'abc', idaviario: 'def' },
    ],
    [
      '/members/produtor/abc/aviario/def/lote/ghi',
      'produtor/:idprodutor/aviario/:idaviario/lote/:id',
      { idprodutor: 'abc', idaviario: 'def', id: 'ghi' },
    ],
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
    await expect(open('/members/nada')).rejects.toThrow(/Cannot match any routes/);
  });
});
