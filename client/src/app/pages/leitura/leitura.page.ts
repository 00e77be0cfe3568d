import { ChangeDetectionStrategy, Component, Input, computed, inject, signal, type OnInit } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import type { TextareaCustomEvent, ToggleCustomEvent } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { classificarPontuacao } from '@brimora/protocol';
import { close, saveOutline } from 'ionicons/icons';
import { Timestamp } from '../../../backend';
import { DateField } from '../../components/date-field/date-field';
import { confirmDiscard, type DiscardQuestion, type LeavesSafely } from '../../shared/leave-guard';
import { LeituraPontoPopover, PONTO_SELECIONADO } from '../../components/leitura-ponto-popover/leitura-ponto-popover';
import { PosicaoEstado } from '../../components/posicao-estado/posicao-estado';
import { FotosLeitura } from '../../components/fotos-leitura/fotos-leitura';
import type { FotoNova } from '../../services/foto.service';
import { BaseService } from '../../services/base.service';
import { LeituraService } from '../../services/leitura.service';
import type { Aviario, Leitura, Lote, Produtor } from '../../services/models';
import { nivelPonto } from '../../services/niveis-infestacao';
import { NivelPropagacaoService } from '../../services/nivel-propagacao.service';
import { ToastService } from '../../services/toast.service';
import { UtilService } from '../../services/util.service';

/**
 * - entrada: a new reading being entered (also again after a refused registration);
 * - gravando: "Registrar" pressed, the store at work;
 * - consulta: a stored reading, read only;
 * - sem-registros: opened without a flock to read, so nothing may be stored.
 */
type Estado = 'entrada' | 'gravando' | 'consulta' | 'sem-registros';

/** Role of the closing after a successful registration; it never asks before closing. */
const REGISTRADA = 'registrada';

const LEITURA_SEM_REGISTRAR: DiscardQuestion = {
  header: 'Lectura sin registrar',
  message: '¿Desea descartar la lectura? Los puntos elegidos no se guardarán.',
};

/**
 * Records a reading of a flock point by point against the reference photos, or shows a stored
 * one. Opened as a modal by the flock screen with the flock, its house and its producer. However
 * it is left (its close button, the browser's or Android's back), a reading with points scored
 * or a comment typed is discarded only once confirmed.
 */
@Component({
  selector: 'app-leitura',
  imports: [
    ReactiveFormsModule,
    DateField,
    PosicaoEstado,
    FotosLeitura,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonItem,
    IonLabel,
    IonToggle,
    IonTextarea,
  ],
  templateUrl: './leitura.page.html',
  styleUrl: './leitura.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeituraPage implements OnInit, LeavesSafely {
  private readonly leituras = inject(LeituraService);
  private readonly propagacao = inject(NivelPropagacaoService);
  private readonly base = inject(BaseService);
  private readonly util = inject(UtilService);
  private readonly toast = inject(ToastService);
  private readonly popoverController = inject(PopoverController);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);

  // Plain inputs: the toolkit sets a modal's properties directly.
  @Input() lote: Lote | null | undefined = null;
  @Input() aviario: Aviario | null | undefined = null;
  @Input() produtor: Produtor | null | undefined = null;
  @Input() leitura_carrega: Leitura | false | undefined = false;
  /** Set by the toolkit when the screen is shown as a modal. */
  modal?: HTMLIonModalElement;

  protected readonly estado = signal<Estado>('entrada');
  protected readonly leitura = signal<Leitura>(this.leituras.novaLeitura(null, null, null));
  protected readonly data_leitura = new FormControl(this.util.dateFormatToView(new Date()), { nonNullable: true });
  protected readonly comentarioAtivo = signal(false);
  protected readonly comentarioTexto = signal('');
  protected readonly fotosNovas = signal<FotoNova[]>([]);

  protected readonly titulo = computed(() => {
    const data = this.leitura().data_leitura;
    return data instanceof Timestamp ? `Lectura: ${this.util.dateFormatToView(data.toDate())}` : 'Lectura: ';
  });

  /** Each point's button, coloured and named after its level: the name tells what the colour shows. */
  protected readonly botoes = computed(() => {
    const pontos = this.leitura().pontos;
    return this.leituras.array_pontos.map((chave, i) => {
      const nivel = nivelPonto(pontos[chave]?.nivel_infestacao) ?? this.leituras.niveis_infestacao_ponto['']!;
      return { chave, numero: i + 1, cor: nivel.cor, nome: nivel.nome };
    });
  });

  /**
   * What the points picked so far score, as "Registrar" will store it: "Puntaje 17 · Moderada",
   * and how many of the ten are still unscored (they score 0).
   */
  protected readonly resultado = computed(() => {
    const pontos = this.leitura().pontos;
    const pontuacao = this.leituras.calcNivelInfestacao({ pontos });
    const nivel = this.leituras.niveis_infestacao[classificarPontuacao(pontuacao)]!;
    const puntuados = this.leituras.array_niveis_infestacao_ponto;
    const faltam = this.leituras.array_pontos.filter((chave) => !puntuados.includes(pontos[chave]?.nivel_infestacao ?? '')).length;
    return {
      texto: `Puntaje ${pontuacao} · ${nivel.nome}`,
      faltam: faltam === 0 ? null : faltam === 1 ? '1 punto sin puntuar' : `${faltam} puntos sin puntuar`,
    };
  });

  /** The comment shown read only: a stored one, or the one just registered. */
  protected readonly comentarioGravado = computed(() => {
    const comentario = this.leitura().comentario;
    return this.estado() !== 'entrada' && comentario?.ativo ? comentario.texto : null;
  });

  constructor() {
    addIcons({ close, saveOutline });
  }

  ngOnInit(): void {
    const guardada = this.leitura_carrega;
    if (guardada) {
      this.leitura.set(guardada);
      this.estado.set('consulta');
    } else if (this.lote && this.aviario && this.produtor) {
      this.leitura.set(this.leituras.novaLeitura(this.produtor, this.aviario, this.lote));
    } else {
      this.estado.set('sem-registros');
    }
    if (this.modal) this.modal.canDismiss = (_data?: unknown, role?: string) => this.podeFechar(role);
  }

  async presentPopover(event: Event, chave: string): Promise<void> {
    if (this.estado() !== 'entrada') return;
    const popover = await this.popoverController.create({
      component: LeituraPontoPopover,
      componentProps: { ponto: this.leitura().pontos[chave] },
      event,
      // The picker is a dialog of its own, named after its point.
      htmlAttributes: { role: 'dialog', 'aria-label': `Estado del punto ${this.leituras.array_pontos.indexOf(chave) + 1}` },
    });
    popover.style.setProperty('--width', 'min(360px, 94vw)');
    await popover.present();
    const { data, role } = await popover.onDidDismiss<string>();
    if (role === PONTO_SELECIONADO && typeof data === 'string' && this.estado() === 'entrada') {
      this.setPonto(chave, data);
    }
  }

  setPonto(chave: string, nivel_infestacao: string): void {
    this.leitura.update((leitura) => ({ ...leitura, pontos: { ...leitura.pontos, [chave]: { nivel_infestacao } } }));
  }

  protected alterarComentarioAtivo(event: ToggleCustomEvent): void {
    this.comentarioAtivo.set(event.detail.checked);
  }

  protected alterarComentarioTexto(event: TextareaCustomEvent): void {
    this.comentarioTexto.set(event.detail.value ?? '');
  }

  /**
   * Registers the reading. A refused registration returns to entry with everything kept, and the
   * retry writes the same id, so a write that did land is not stored twice.
   */
  async addLeitura(): Promise<void> {
    if (this.estado() !== 'entrada') return;
    const leitura: Leitura = {
      ...this.leitura(),
      data_leitura: this.util.dateFormatFromView(this.data_leitura.value),
      comentario: { ativo: this.comentarioAtivo(), texto: this.comentarioTexto() },
      id: this.leitura().id || this.base.createId(),
    };
    this.leitura.set(leitura);
    this.estado.set('gravando');
    try {
      await this.leituras.add(leitura, this.propagacao.hooks(), this.fotosNovas());
    } catch {
      void this.toast.error('No se pudo agregar el registro');
      this.estado.set('entrada');
      return;
    }
    void this.toast.success('Lectura añadida');
    await this.fechar(REGISTRADA);
  }

  /** Closes the screen; nothing is saved. A half-entered reading is discarded only once confirmed. */
  closeModal(): Promise<void> {
    return this.fechar();
  }

  /** Shown at its own address rather than as a modal, the route asks here before it is left. */
  confirmLeave(): Promise<boolean> {
    return this.podeFechar();
  }

  private async fechar(role?: string): Promise<void> {
    // The modal asks through its canDismiss, the route through its leave guard.
    if (this.modal) await this.modal.dismiss(undefined, role);
    else await this.navController.back();
  }

  private async podeFechar(role?: string): Promise<boolean> {
    if (role === REGISTRADA || this.estado() !== 'entrada' || !this.temDadosDigitados()) return true;
    return confirmDiscard(this.alertController, LEITURA_SEM_REGISTRAR);
  }

  private temDadosDigitados(): boolean {
    const pontos = Object.values(this.leitura().pontos);
    return pontos.some((ponto) => ponto.nivel_infestacao !== '') || this.comentarioTexto().trim() !== '' || this.fotosNovas().length > 0;
  }
}
