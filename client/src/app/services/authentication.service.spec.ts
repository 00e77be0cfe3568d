/*
 * Tests the sign-in state with the real AuthenticationService and BackendLoader over a fake client
 * library, token storage and alerts. `configure` builds the service with loading left in the
 * test's hands, while `setup` goes on to the point where the library is loaded and the service
 * listens to `state$`. From there a test reports accounts through `state$` or calls the service's
 * operations, and compares the values published by `authenticationState`. Profile reads are
 * replaced by a spy on `getUsuario`, so no test reaches a server.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, Platform } from '@ionic/angular';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { PASSWORD_PROBLEMS } from '@brimora/protocol';
import { BackendError, type AuthUser, type Backend } from '../../backend';
import { memoryTokenStorage } from '../../backend/token-storage';
import { PreloadAfterStart } from '../preload-after-start';
import { AuthenticationService, type Usuario } from './authentication.service';
import { BACKEND_LOADER, BackendLoader, SESSION_STORAGE } from './backend.token';

/**
 * Account and profile share the id `u1`, as they describe the same user.
 */
const ACCOUNT: AuthUser = { uid: 'u1', email: 'tecnico@demo.brimora.app' };
const PERFIL: Usuario = { id: 'u1', nome: 'Ana', sobrenome: 'Paz', perfil: 'tecnico', empresa: 'e1' };

/** The few members of the client library's Backend that the service uses. */
function fakeBackend() {
  // A plain Subject keeps no value: a report sent before the service has subscribed would be lost.
  // That is why tests wait for `observed` first.
  const state$ = new Subject<AuthUser | null>();
  const auth = {
    state$,
    currentUser: ACCOUNT as AuthUser | null,
    signIn: vi.fn(async () => ACCOUNT),
    sendPasswordResetEmail: vi.fn(async () => undefined),
    changePassword: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  return { auth };
}

/** `sessionKept`: whether the device keeps a session at start; `connect`: how the client library loads. */
function configure({ sessionKept = true, connect = vi.fn<() => Promise<Backend>>() } = {}) {
  // A promise runs its executor at once, so `showFirstScreen` is set by the time `configure`
  // returns it.
  let showFirstScreen!: () => void;
  const firstScreen = new Promise<void>((resolve) => (showFirstScreen = resolve));
  const alerts: Record<string, unknown>[] = [];
  // An alert is recorded when it is presented, not when it is created, so `alerts` holds what the
  // user would have seen.
  const alertController = {
    create: async (options: Record<string, unknown>) => ({ present: async () => void alerts.push(options) }),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: BACKEND_LOADER, useValue: new BackendLoader(connect) },
      { provide: SESSION_STORAGE, useValue: memoryTokenStorage(sessionKept ? { token: 't', ...ACCOUNT } : null) },
      { provide: PreloadAfterStart, useValue: { firstScreen: () => firstScreen } },
      { provide: AlertController, useValue: alertController },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
    ],
  });
  const service = TestBed.inject(AuthenticationService);
  return { service, alerts, connect, showFirstScreen };
}

/** Started with a session kept and the client library loaded. */
async function setup() {
  const backend = fakeBackend();
  const { service, alerts } = configure({ connect: vi.fn(async () => backend as unknown as Backend) });
  // In place before `state$` reports anything, so the first profile read already meets the spy.
  // Tests override its answer for other outcomes.
  const getUsuario = vi.spyOn(service, 'getUsuario').mockResolvedValue(PERFIL);
  const published: boolean[] = [];
  service.authenticationState.subscribe((value) => published.push(value));
  await vi.waitFor(() => expect(backend.auth.state$.observed).toBe(true));
  return { service, backend, alerts, getUsuario, published };
}

describe('AuthenticationService start-up', () => {
  it('with no session kept, publishes "signed out" at once and loads the client library after the first screen', async () => {
    const backend = fakeBackend();
    const { service, connect, showFirstScreen } = configure({ sessionKept: false, connect: vi.fn(async () => backend as unknown as Backend) });
    const published: boolean[] = [];
    service.authenticationState.subscribe((value) => published.push(value));
    await vi.waitFor(() => expect(service.loading).toBe(false));
    // The first false is the current value, delivered on subscribing; the second is published when
    // loading ends.
    expect(published).toEqual([false, false]);
    expect(connect).not.toHaveBeenCalled();
    showFirstScreen();
    await vi.waitFor(() => expect(backend.auth.state$.observed).toBe(true));
    // The library's own "nobody" publishes nothing: the user may have gone on to the password reset.
    backend.auth.state$.next(null);
    expect(published).toEqual([false, false]);
    // A sign-in, and a session that ends later, are followed as ever.
    vi.spyOn(service, 'getUsuario').mockResolvedValue(PERFIL);
    // The sign-in publishes true by itself: the fake's `signIn` sends nothing through `state$`.
    expect(await service.login({ email: ACCOUNT.email, password: 'x' })).toBe(true);
    backend.auth.state$.next(null);
    // Now that somebody is signed in, the same null report that was passed over before does
    // publish false.
    expect(published).toEqual([false, false, true, false]);
  });

  it('a sign-in loads the client library at once; one that could not be fetched is fetched again at the next', async () => {
    const backend = fakeBackend();
    // The first load fails and later ones succeed, as when the connection comes back between two
    // attempts.
    const connect = vi
      .fn<() => Promise<Backend>>()
      .mockRejectedValueOnce(new Error('Sin conexión.'))
      .mockResolvedValue(backend as unknown as Backend);
    const { service, alerts } = configure({ sessionKept: false, connect });
    vi.spyOn(service, 'getUsuario').mockResolvedValue(PERFIL);
    await vi.waitFor(() => expect(service.loading).toBe(false));
    expect(await service.login({ email: ACCOUNT.email, password: 'x' })).toBe(false);
    await vi.waitFor(() => expect(alerts.map((alert) => alert['message'])).toEqual(['Sin conexión.']));
    expect(await service.login({ email: ACCOUNT.email, password: 'x' })).toBe(true);
    // Two calls for two sign-ins: the failed load was not kept, or the second sign-in would have
    // failed with it.
    expect(connect).toHaveBeenCalledTimes(2);
    expect(service.isAuthenticated()).toBe(true);
  });

  it('with a session kept, waits for the client library; one that cannot be fetched leaves the login screen', async () => {
    let fail!: (error: Error) => void;
    const connect = vi.fn(() => new Promise<Backend>((_resolve, reject) => (fail = reject)));
    const { service } = configure({ sessionKept: true, connect });
    const published: boolean[] = [];
    service.authenticationState.subscribe((value) => published.push(value));
    // `fail` gets its value only when `connect` is called, so the test has to wait for that before
    // using it.
    await vi.waitFor(() => expect(connect).toHaveBeenCalled());
    // With a session kept it is not yet known whether the user is signed in, so loading lasts
    // until the library answers or fails.
    expect(service.loading).toBe(true);
    fail(new Error('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(service.loading).toBe(false));
    expect(published).toEqual([false, false]);
  });

  it('without an account ends loading and publishes false', async () => {
    const { service, backend, published } = await setup();
    // The library is loaded and observed, but that alone does not end the loading; the first
    // report on `state$` does.
    expect(service.loading).toBe(true);
    backend.auth.state$.next(null);
    expect(service.loading).toBe(false);
    expect(published).toEqual([false, false]);
  });

  it.each([
    ['with a profile', PERFIL, true],
    ['without a profile', null, false],
  ])('an account %s', async (_case, perfil, signedIn) => {
    const { service, backend, getUsuario, published } = await setup();
    // Replaces the profile `setup` had prepared. It has to come before the report, which triggers
    // the read.
    getUsuario.mockResolvedValue(perfil);
    backend.auth.state$.next(ACCOUNT);
    await vi.waitFor(() => expect(service.loading).toBe(false));
    expect(published.at(-1)).toBe(signedIn);
    expect(service.isAuthenticated()).toBe(signedIn);
  });

  it('a failed profile read counts as signed out', async () => {
    const { service, backend, getUsuario, published } = await setup();
    // The account itself is valid here; only the read of its profile fails, and that must end the
    // loading too instead of leaving the app waiting.
    getUsuario.mockRejectedValue(new BackendError('unavailable', 'Sin conexión.'));
    backend.auth.state$.next(ACCOUNT);
    await vi.waitFor(() => expect(service.loading).toBe(false));
    expect(published.at(-1)).toBe(false);
  });

  it('a slow profile read does not overrule a later sign-out report', async () => {
    const { service, backend, getUsuario, published } = await setup();
    let answer!: (perfil: Usuario) => void;
    // Keeps the profile read pending until the test calls `answer`, so the sign-out can be
    // reported in between.
    getUsuario.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    backend.auth.state$.next(ACCOUNT);
    backend.auth.state$.next(null);
    // The profile of the first report arrives after the second one said nobody is signed in. Taken
    // at face value, it would publish true.
    answer(PERFIL);
    // Lets the promise callbacks of the late answer run; checking right away would pass before
    // they had a chance to publish.
    await new Promise((resolve) => setTimeout(resolve));
    expect(published.at(-1)).toBe(false);
    expect(service.isAuthenticated()).toBe(false);
  });
});

describe('AuthenticationService account operations', () => {
  it('login publishes true once the profile is found', async () => {
    const { service, backend, published } = await setup();
    expect(await service.login({ email: ACCOUNT.email, password: 'x' })).toBe(true);
    expect(backend.auth.signIn).toHaveBeenCalledWith(ACCOUNT.email, 'x');
    expect(service.usuario).toEqual(PERFIL);
    expect(published.at(-1)).toBe(true);
  });

  it('a refused login shows the server message as text and keeps the state', async () => {
    const { service, backend, alerts, published } = await setup();
    // The markup in the message shows whether it is escaped: the alert must display the tags as
    // text and not interpret them.
    backend.auth.signIn.mockRejectedValue(new BackendError('unauthenticated', 'Contraseña <b>incorrecta</b>.'));
    expect(await service.login({ email: ACCOUNT.email, password: 'mala' })).toBe(false);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toEqual({
      header: 'Atención',
      message: 'Contraseña &lt;b&gt;incorrecta&lt;/b&gt;.',
      buttons: ['OK'],
    });
    // Just the value delivered on subscribing; the refusal publishes nothing more.
    expect(published).toEqual([false]);
  });

  it('a login whose account has no profile gives false without a message', async () => {
    const { service, alerts, getUsuario } = await setup();
    getUsuario.mockResolvedValue(null);
    expect(await service.login({ email: ACCOUNT.email, password: 'x' })).toBe(false);
    // Gives an alert time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(alerts).toEqual([]);
  });

  it.each([
    ['differ only in letter case', 'Nueva-clave-1', 'nueva-clave-1', ACCOUNT, 'Las contraseñas ingresadas son diferentes'],
    ['are only spaces', '        ', '        ', ACCOUNT, PASSWORD_PROBLEMS.blank],
    ['are too short', 'Nu-1', 'Nu-1', ACCOUNT, PASSWORD_PROBLEMS.tooShort],
    ['match but nobody is signed in', 'Nueva-clave-1', 'Nueva-clave-1', null, 'Usuario no autenticado'],
  ])('alterarSenha refuses when the new passwords %s, without asking the server', async (_case, nova, repetida, account, message) => {
    // Each case stops at a different check: the comparison respects letter case, eight spaces
    // count as blank rather than too short, four characters are too few, and a valid pair still
    // needs a signed-in account.
    const { service, backend, alerts } = await setup();
    backend.auth.currentUser = account;
    expect(await service.alterarSenha('Actual-1', nova, repetida)).toBe(false);
    expect(backend.auth.changePassword).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(alerts.map((alert) => alert['message'])).toEqual([message]));
  });

  it('alterarSenha sends the current and the new password', async () => {
    const { service, backend } = await setup();
    expect(await service.alterarSenha('Actual-1', 'Nueva-clave-1', 'Nueva-clave-1')).toBe(true);
    // The repeated password is only compared on the device; the call carries the current and the
    // new one.
    expect(backend.auth.changePassword).toHaveBeenCalledWith('Actual-1', 'Nueva-clave-1');
  });

  it('isAuthenticated is false right after logout', async () => {
    const { service, published } = await setup();
    await service.login({ email: ACCOUNT.email, password: 'x' });
    await service.logout();
    // The fake's `signOut` reports nothing on `state$`, so the service has to clear the user and
    // publish false on its own.
    expect(service.isAuthenticated()).toBe(false);
    expect(service.usuario).toBeNull();
    expect(published.at(-1)).toBe(false);
  });
});
