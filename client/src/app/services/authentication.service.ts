import { Injectable, Injector, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject, type Subscription } from 'rxjs';
import type { AuthUser, Backend } from '../../backend';
import { PreloadAfterStart } from '../preload-after-start';
import { BACKEND_LOADER, SESSION_STORAGE } from './backend.token';
import { escapeHtml } from './html-text';

/** The signed-in user's profile, kept in `usuarios` under the account's uid (read only here). */
export interface Usuario {
  id: string;
  nome: string;
  sobrenome: string;
  perfil: string;
  empresa: string;
  [field: string]: unknown;
}

export interface Credenciais {
  email: string;
  password: string;
}

export const SENHAS_DIFERENTES = 'Las contraseñas ingresadas son diferentes';
export const USUARIO_NAO_AUTENTICADO = 'Usuario no autenticado';

/**
 * Who is signed in. Publishes true only for an account whose profile was found; `loading` stays true
 * until the first sign-in state has been resolved at start-up.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly library = inject(BACKEND_LOADER);
  private readonly sessionStorage = inject(SESSION_STORAGE);
  private readonly preload = inject(PreloadAfterStart);
  private readonly injector = inject(Injector);
  /** Bumped at every report of the sign-in observer, so a slow profile read cannot overrule a newer report. */
  private report = 0;
  /** The signed-in profile as the server changes it, so stamps carry the profile as it is stored now. */
  private perfilAoVivo: Subscription | null = null;
  private following = false;

  readonly authenticationState = new BehaviorSubject<boolean>(false);
  loading = true;
  currentUser: AuthUser | null = null;
  usuario: Usuario | null = null;
  /** The members address a signed-out user asked for; the shell opens it after the sign-in. */
  redirectUrl: string | null = null;

  constructor() {
    void inject(Platform)
      .ready()
      .then(() => this.checkToken());
  }

  checkToken(): void {
    this.loading = true;
    void this.followLibrary();
  }

  /**
   * With no session kept on the device nobody is signed in: the login screen comes at once, and
   * the client library after it. A kept session is the library's to restore (or find expired).
   */
  private async followLibrary(): Promise<void> {
    if (this.sessionStorage.get() === null) {
      this.finishLoading(false);
      await this.preload.firstScreen();
    }
    try {
      await this.backend();
    } catch {
      // Not fetched (no connection, nothing kept): the login screen; a sign-in fetches it again.
      if (this.loading) this.finishLoading(false);
    }
  }

  /** The connection; its sign-in reports are followed from the first time it is there. */
  private async backend(): Promise<Backend> {
    const backend = await this.library.load();
    if (!this.following) {
      this.following = true;
      backend.auth.state$.subscribe((account) => void this.followAccount(account));
    }
    return backend;
  }

  /** Profile of `currentUser`, or null when nobody is signed in or the profile is missing. */
  async getUsuario(): Promise<Usuario | null> {
    const account = this.currentUser;
    if (!account) return null;
    const [backend, { doc, getDoc }] = await Promise.all([this.backend(), import('../../backend')]);
    const snapshot = await getDoc(doc(backend, 'usuarios', account.uid));
    return snapshot ? ({ ...snapshot.data, id: snapshot.id } as Usuario) : null;
  }

  async login({ email, password }: Credenciais): Promise<boolean> {
    try {
      const backend = await this.backend();
      this.currentUser = await backend.auth.signIn(email, password);
      const usuario = await this.getUsuario();
      // An account without a profile counts as signed out, without a message.
      if (!usuario) return false;
      this.usuario = usuario;
      this.authenticationState.next(true);
      return true;
    } catch (error) {
      void this.presentAlert(messageOf(error));
      return false;
    }
  }

  async recuperar(email: string): Promise<boolean> {
    try {
      await (await this.backend()).auth.sendPasswordResetEmail(email);
      return true;
    } catch (error) {
      void this.presentAlert(messageOf(error));
      return false;
    }
  }

  async alterarSenha(senhaAtual: string, novaSenha: string, repitaNovaSenha: string): Promise<boolean> {
    if (novaSenha !== repitaNovaSenha) {
      void this.presentAlert(SENHAS_DIFERENTES);
      return false;
    }
    // The record rules come with the client library, not with the start.
    const [backend, { passwordProblem }] = await Promise.all([this.backend(), import('@brimora/protocol')]);
    const problem = passwordProblem(novaSenha);
    if (problem) {
      void this.presentAlert(problem);
      return false;
    }
    if (!backend.auth.currentUser?.email) {
      void this.presentAlert(USUARIO_NAO_AUTENTICADO);
      return false;
    }
    try {
      // The server checks the current password before it takes the new one.
      await backend.auth.changePassword(senhaAtual, novaSenha);
      return true;
    } catch (error) {
      void this.presentAlert(messageOf(error));
      return false;
    }
  }

  async logout(): Promise<void> {
    await (await this.backend()).auth.signOut();
    this.usuario = null;
    this.currentUser = null;
    this.authenticationState.next(false);
  }

  isAuthenticated(): boolean {
    return this.authenticationState.value && this.usuario !== null;
  }

  /** `message` is shown as text: it often carries the server's own words. */
  async presentAlert(message: string): Promise<void> {
    // Loaded on first use: the alert component is not needed to start the app.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: 'Atención',
      message: escapeHtml(message),
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** Ends loading before publishing: the guard tests `loading` when the value arrives. */
  finishLoading(state: boolean): void {
    this.loading = false;
    this.authenticationState.next(state);
  }

  private async followAccount(account: AuthUser | null): Promise<void> {
    const report = ++this.report;
    this.perfilAoVivo?.unsubscribe();
    this.perfilAoVivo = null;
    if (!account) {
      // Already known as signed out (no session was kept): publishing it again would take the user
      // back to the login screen from the one they went on to (the password reset).
      if (this.loading || this.authenticationState.value) this.finishLoading(false);
      return;
    }
    this.currentUser = account;
    let usuario: Usuario | null = null;
    try {
      usuario = await this.getUsuario();
    } catch {
      // A failed profile read counts as signed out.
    }
    if (report !== this.report) return;
    if (usuario) {
      this.usuario = usuario;
      void this.acompanharPerfil(account, report);
    }
    this.finishLoading(usuario !== null);
  }

  /** A profile read from the device at start-up may be older than the server's; the live read brings it up to date. */
  private async acompanharPerfil(account: AuthUser, report: number): Promise<void> {
    const [backend, { doc, docSnapshots }] = await Promise.all([this.backend(), import('../../backend')]);
    // A newer report came meanwhile: it follows its own account.
    if (report !== this.report) return;
    this.perfilAoVivo = docSnapshots(doc(backend, 'usuarios', account.uid)).subscribe({
      next: (snapshot) => {
        if (snapshot && this.currentUser?.uid === account.uid) this.usuario = { ...snapshot.data, id: snapshot.id } as Usuario;
      },
      error: () => undefined,
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
