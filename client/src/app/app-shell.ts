import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, Injector, inject, signal } from '@angular/core';
// One entry point per Ionic piece: the root barrel would put every Ionic component that any lazy
// page uses into the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../environments/environment';
import { ConexaoAviso } from './components/conexao-aviso/conexao-aviso';
import { registros } from './components/conexao-aviso/registros';
import { entradasDoMenu, type MenuEntry } from './components/menu-lateral/menu-entries';
import { MenuLateral } from './components/menu-lateral/menu-lateral';
import { AuthenticationService, type Usuario } from './services/authentication.service';
import { BACKEND_LOADER } from './services/backend.token';
import { escapeHtml } from './services/html-text';
import { PUSH_REGISTRATION } from './services/native/push';
import { SPLASH_SCREEN } from './services/native/splash-screen';
import { STATUS_BAR } from './services/native/status-bar';

export const HOME_URL = '/members/inicial';

/**
 * Root screen: starts the device facilities, then follows the sign-in state. The landing navigation
 * happens once per sign-in; signing out reloads the whole app.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet, MenuLateral, ConexaoAviso],
  templateUrl: './app-shell.html',
})
export class AppShell {
  private readonly auth = inject(AuthenticationService);
  private readonly navController = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly push = inject(PUSH_REGISTRATION);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly document = inject(DOCUMENT);
  private readonly location = inject(Location);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  /** The connection bar reads the outbox: it comes once the client library is loaded. */
  protected readonly bibliotecaCarregada = inject(BACKEND_LOADER).loaded;

  protected readonly appPages = signal<readonly MenuEntry[]>([]);
  protected readonly usuarioLogado = signal<Usuario | null>(null);
  /** The address the app was opened at, before any redirect. */
  private readonly initialUrl = this.location.path() || '/';
  private hasNavigated = false;

  constructor() {
    void this.initializeApp();
  }

  /** Signing out erases what this device keeps for the user: records not yet sent are lost, so it asks first. */
  protected async logout(): Promise<void> {
    // The stores come with the client library, not with the start.
    const { SincronizacaoService } = await import('./services/sincronizacao.service');
    const naoEnviados = this.injector.get(SincronizacaoService).naoEnviados();
    if (naoEnviados > 0 && !(await this.confirmarSaida(naoEnviados))) return;
    await this.auth.logout();
    // A cold start from the start page drops every in-memory state and live read.
    this.document.location.assign(this.location.prepareExternalUrl('/'));
  }

  private async confirmarSaida(naoEnviados: number): Promise<boolean> {
    // Loaded on first use, like the other alerts of the shell.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const quantos = registros(naoEnviados, 'que no se envió', 'que no se enviaron');
    const alert = await this.injector.get(AlertController).create({
      header: 'Registros sin enviar',
      message: escapeHtml(`Este dispositivo tiene ${quantos} al servidor. Si sale ahora, se perderán.`),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Salir y perderlos', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  private async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.setupPush();
    // Cosmetic steps: a failure must not keep the app from following the sign-in state.
    await this.splash.hide().catch(() => undefined);
    await this.statusBar.useDefaultStyle().catch(() => undefined);
    this.auth.authenticationState.subscribe((signedIn) => this.followAuthenticationState(signedIn));
  }

  /** Started, not awaited: registration must never delay start-up. */
  private setupPush(): void {
    const { appId } = environment.app.oneSignal;
    if (appId) void this.push.register(appId);
  }

  private followAuthenticationState(signedIn: boolean): void {
    if (signedIn) {
      this.appPages.set(entradasDoMenu(this.auth.usuario?.perfil));
      this.usuarioLogado.set(this.auth.usuario);
      if (this.auth.usuario) void this.acompanharReferencia(this.auth.usuario);
      if (!this.hasNavigated) {
        this.hasNavigated = true;
        void this.navController.navigateRoot(this.landingUrl());
      }
    } else if (!this.auth.loading) {
      // A session can end without logout() (expired, revoked): the next sign-in must land again.
      this.hasNavigated = false;
      void this.navController.navigateRoot('/login');
    }
  }

  private async acompanharReferencia(usuario: Usuario): Promise<void> {
    const { DadosReferenciaService } = await import('./services/dados-referencia.service');
    if (!this.destroyRef.destroyed) this.injector.get(DadosReferenciaService).acompanhar(usuario);
  }

  private landingUrl(): string {
    const redirectUrl = this.auth.redirectUrl;
    if (redirectUrl?.startsWith('/members')) {
      this.auth.redirectUrl = null;
      return redirectUrl;
    }
    return this.initialUrl.startsWith('/members') ? this.initialUrl : HOME_URL;
  }
}
