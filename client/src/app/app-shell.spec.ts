import { Location } from '@angular/common';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, Platform } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AppShell, HOME_URL } from './app-shell';
import { entradasDoMenu } from './components/menu-lateral/menu-entries';
import { AuthenticationService, type Usuario } from './services/authentication.service';
import { BACKEND_LOADER, BackendLoader } from './services/backend.token';
import { PUSH_REGISTRATION } from './services/native/push';
import { SPLASH_SCREEN } from './services/native/splash-screen';
import { STATUS_BAR } from './services/native/status-bar';
import { DadosReferenciaService } from './services/dados-referencia.service';
import { SincronizacaoService } from './services/sincronizacao.service';

const PERFIL: Usuario = { id: 'u1', nome: 'Ana', sobrenome: 'Paz', perfil: 'tecnico', empresa: 'e1' };

class FakeAuth {
  loading = true;
  usuario: Usuario | null = null;
  redirectUrl: string | null = null;
  readonly authenticationState = new BehaviorSubject(false);

  /**
   * The shell reads loading and usuario synchronously inside its subscription, so both are set
   * before the state is emitted. Emitting first would make a signed-out result look like loading
   * and be ignored.
   */
  finishLoading(state: boolean): void {
    this.loading = false;
    if (state) this.usuario = PERFIL;
    this.authenticationState.next(state);
  }
}

async function startShell({ openedAt = '', redirectUrl = null as string | null } = {}) {
  const auth = new FakeAuth();
  auth.redirectUrl = redirectUrl;
  const navigateRoot = vi.fn(async (_url: string) => true);
  const steps: string[] = [];
  const referencia = { acompanhar: vi.fn() };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      { provide: AuthenticationService, useValue: auth },
      { provide: NavController, useValue: { navigateRoot } },
      { provide: Platform, useValue: { ready: async () => void steps.push('ready') } },
      { provide: Location, useValue: { path: () => openedAt, prepareExternalUrl: (url: string) => url } },
      { provide: PUSH_REGISTRATION, useValue: { register: async () => void steps.push('push') } },
      { provide: SPLASH_SCREEN, useValue: { hide: async () => void steps.push('splash') } },
      { provide: STATUS_BAR, useValue: { useDefaultStyle: async () => void steps.push('status-bar') } },
      { provide: SincronizacaoService, useValue: { envios: () => [], naoEnviados: () => 0 } },
      { provide: DadosReferenciaService, useValue: referencia },
      { provide: BACKEND_LOADER, useValue: new BackendLoader(() => new Promise(() => undefined)) },
    ],
  });
  // Only the start-up logic is under test here; Ionic's menu is exercised in the browser.
  TestBed.overrideComponent(AppShell, { set: { template: '' } });
  // The template's deferred blocks make the component's metadata asynchronous.
  await TestBed.compileComponents();
  TestBed.createComponent(AppShell);
  await vi.waitFor(() => expect(auth.authenticationState.observed).toBe(true));
  const landings = () => navigateRoot.mock.calls.map(([url]) => url);
  return { auth, landings, steps, referencia };
}

describe('AppShell start-up', () => {
  it('hides the splash and styles the status bar only once the platform is ready, then follows the state', async () => {
    const { steps } = await startShell();
    // No push app id in this build: registration is skipped.
    expect(steps).toEqual(['ready', 'splash', 'status-bar']);
  });

  // Subscribing delivers the initial false at once, which causes no navigation while loading is
  // true. The same value emitted after loading ends opens the login screen.
  it('ignores "signed out" while loading and opens the login screen once loading ends', async () => {
    const { auth, landings } = await startShell();
    expect(landings()).toEqual([]);
    auth.finishLoading(false);
    expect(landings()).toEqual(['/login']);
  });
});

describe('AppShell landing navigation', () => {
  // Columns after the case name are the address opened, the stored redirect, the expected landing
  // and the redirect left afterwards. Only a redirect under /members is used and cleared: '/login'
  // in the second row stays stored, and the landing falls back to the opened address.
  it.each([
    ['the refused members address', '/', '/members/produtor', '/members/produtor', null],
    ['the address opened, when redirectUrl is not a members address', '/members/agendamentos', '/login', '/members/agendamentos', '/login'],
    ['the home screen when opened at the root', '/', null, HOME_URL, null],
    ['the home screen when opened at a top-level address', '/carregando', '/carregando', HOME_URL, '/carregando'],
  ])('goes to %s', async (_case, openedAt, redirectUrl, target, redirectLeft) => {
    const { auth, landings } = await startShell({ openedAt, redirectUrl });
    auth.finishLoading(true);
    expect(landings()).toEqual([target]);
    expect(auth.redirectUrl).toBe(redirectLeft);
  });

  it('lands once: the second "signed in" of a sign-in only refreshes the menu', async () => {
    const { auth, landings, referencia } = await startShell();
    auth.finishLoading(true);
    auth.authenticationState.next(true);
    expect(landings()).toEqual([HOME_URL]);
    // The forms' reference data is followed for the signed-in user, so that the device holds it.
    await vi.waitFor(() => expect(referencia.acompanhar).toHaveBeenCalledWith(PERFIL));
  });

  it('lands again after a session ended without logout and the user signed in again', async () => {
    const { auth, landings } = await startShell();
    auth.finishLoading(true);
    // Loading has already ended, so this false opens the login screen and lets the next sign-in
    // land again. The redirect is set before the next true because the landing address is computed
    // during that emission.
    auth.authenticationState.next(false); // the server ended the session
    auth.redirectUrl = '/members/leituras';
    auth.authenticationState.next(true);
    expect(landings()).toEqual([HOME_URL, '/login', '/members/leituras']);
  });
});

describe('menu by profile', () => {
  it.each([
    ['tecnico', ['Cambiar contraseña', 'Inicial', 'Productores', 'Resumen', 'Mapa', 'Envíos pendientes']],
    ['empresa', ['Cambiar contraseña', 'Inicial', 'Productores', 'Resumen', 'Mapa', 'Usuarios', 'Envíos pendientes']],
    ['admin', ['Cambiar contraseña', 'Inicial', 'Productores', 'Resumen', 'Mapa', 'Usuarios', 'Empresas', 'Productos', 'Envíos pendientes']],
    [undefined, ['Cambiar contraseña', 'Inicial', 'Productores', 'Resumen', 'Mapa', 'Envíos pendientes']],
  ])('%s sees %j', (perfil, titles) => {
    expect(entradasDoMenu(perfil).map((entry) => entry.title)).toEqual(titles);
  });
});
