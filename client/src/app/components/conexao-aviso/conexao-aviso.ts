import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, ElementRef, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { ConexaoService } from '../../services/conexao.service';
import { SincronizacaoService } from '../../services/sincronizacao.service';
import { registros } from './registros';

export const SEM_CONEXAO = 'Sin conexión con el servidor. Lo que registre se guarda en este dispositivo y se enviará cuando vuelva.';
export const SEM_ARMAZENAMENTO = 'Este dispositivo no permite guardar datos: lo que registre sin enviar se perderá si cierra la aplicación.';
export const ARMAZENAMENTO_SEM_GARANTIA = 'El navegador no garantiza conservar lo guardado en este dispositivo si le falta espacio.';

/**
 * A bar at the foot of every screen while the server is out of reach or records wait to be sent,
 * and while the device cannot keep what is recorded (then records would not survive a restart;
 * where the browser refused to keep the app's storage, it says so while records wait).
 * The screens are lifted by its height (the `--conexao-aviso-altura` variable), so it never covers
 * a footer or an action.
 */
@Component({
  selector: 'app-conexao-aviso',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, RouterLink],
  template: `
    @if (visivel()) {
      <div class="aviso" role="status">
        <ion-icon [name]="icone()" aria-hidden="true"></ion-icon>
        <span class="texto">
          @if (!alcancavel()) {
            <span>{{ semConexao }}</span>
          }
          @if (pendentes() > 0) {
            <span class="pendentes">{{ textoPendentes() }}</span>
          }
          @if (recusados() > 0) {
            <a class="recusados" routerLink="/members/sincronizacao">{{ textoRecusados() }}</a>
          }
          @if (semArmazenamento()) {
            <span class="armazenamento">{{ textoSemArmazenamento }}</span>
          } @else if (semGarantia()) {
            <span class="armazenamento">{{ textoSemGarantia }}</span>
          }
        </span>
      </div>
    }
  `,
  styleUrl: './conexao-aviso.scss',
})
export class ConexaoAviso {
  private readonly conexao = inject(ConexaoService);
  private readonly sincronizacao = inject(SincronizacaoService);

  protected readonly semConexao = SEM_CONEXAO;
  protected readonly textoSemArmazenamento = SEM_ARMAZENAMENTO;
  protected readonly textoSemGarantia = ARMAZENAMENTO_SEM_GARANTIA;
  protected readonly semArmazenamento = this.sincronizacao.semArmazenamento;
  protected readonly semGarantia = computed(() => this.sincronizacao.armazenamentoSemGarantia() && this.pendentes() > 0);
  protected readonly alcancavel = computed(() => this.conexao.servidorAlcancavel() || this.sincronizacao.conectado());
  protected readonly pendentes = this.sincronizacao.pendentes;
  protected readonly recusados = this.sincronizacao.recusados;
  protected readonly visivel = computed(() => !this.alcancavel() || this.pendentes() > 0 || this.recusados() > 0 || this.semArmazenamento());
  protected readonly icone = computed(() =>
    this.recusados() > 0 || this.semArmazenamento() ? 'alert-circle-outline' : this.alcancavel() ? 'cloud-upload-outline' : 'cloud-offline-outline',
  );
  protected readonly textoPendentes = computed(() =>
    this.alcancavel()
      ? `Enviando ${registros(this.pendentes(), 'guardado en este dispositivo…', 'guardados en este dispositivo…')}`
      : `${registros(this.pendentes(), 'espera para enviarse.', 'esperan para enviarse.')}`,
  );
  protected readonly textoRecusados = computed(() =>
    registros(this.recusados(), 'no se pudo enviar: toque para verlo.', 'no se pudieron enviar: toque para verlos.'),
  );

  constructor() {
    addIcons({ alertCircleOutline, cloudOfflineOutline, cloudUploadOutline });
    this.conexao.acompanhar();
    this.reservarAltura();
  }

  /** The bar's height, kept in a variable the app's layout leaves free at the bottom. */
  private reservarAltura(): void {
    // `inject` works only in an injection context, so this method has to run from the constructor;
    // called later, from an event, it would throw.
    const raiz = inject(DOCUMENT).documentElement;
    const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
    // Where the platform has no ResizeObserver, the variable is never set and the layout depends
    // on its own fallback.
    if (typeof ResizeObserver === 'undefined') return;
    // The text may wrap into more lines or the bar may vanish, so the height is read again at each
    // size change. `offsetHeight` is a whole number that includes padding and borders: 48 becomes
    // `48px`.
    const observer = new ResizeObserver(() => raiz.style.setProperty('--conexao-aviso-altura', `${host.offsetHeight}px`));
    observer.observe(host);
    // The variable lives on the document root and would outlive the component, leaving an empty
    // strip. The observer is stopped first, so that no late measurement sets it again.
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      raiz.style.removeProperty('--conexao-aviso-altura');
    });
  }
}
