/*
 * Turns the three ids in the address into live reads that fill signals, and derives from those
 * signals the texts, rows and links the template can show. Each entry to the screen restarts the
 * reads through `visita`, and `acompanhar` connects each read to its signal. The flock's read
 * feeds two signals: the flock itself and, through the stream it carries, the readings. Actions
 * that create something check `pronto` first. They open modals or alerts and write through the
 * schedule service, leaving the signals to be updated by the reads.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type WritableSignal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, calendarOutline, closeCircleOutline, createOutline, searchOutline } from 'ionicons/icons';
import { distinctUntilChanged, of, switchMap, tap, type Observable } from 'rxjs';
import { Timestamp } from '../../../backend';
import { DatePickerModal, type DataEscolhida } from '../../components/date-picker-modal/date-picker-modal';
import { marcasLote } from '../../components/grafico-leituras/grafico-dados';
import { GraficoLeituras } from '../../components/grafico-leituras/grafico-leituras';
import { FotosLote } from '../../components/fotos-leitura/fotos-lote';
import { LiveReads } from '../../shared/live-reads';
import { MarcaPendente } from '../../components/marca-pendente/marca-pendente';
import { NivelChip } from '../../components/nivel-chip/nivel-chip';
import { RegistroAusente } from '../../components/registro-ausente/registro-ausente';
import { AgendamentoService, rotuloDias } from '../../services/agendamento.service';
import { AviarioService } from '../../services/aviario.service';
import { escapeHtml } from '../../services/html-text';
import { LeituraService } from '../../services/leitura.service';
import { LoteService } from '../../services/lote.service';
import { IDIOMA_DO_USUARIO, formatarNumero } from '../../services/numeros';
import type { Agendamento, Aviario, Leitura, Lote, Produtor } from '../../services/models';
import { compartilhamData, horaGravada } from '../../services/ordem-leituras';
import { ProdutorService } from '../../services/produtor.service';
import { ToastService } from '../../services/toast.service';
import { UtilService } from '../../services/util.service';
import { LeituraPage } from '../leitura/leitura.page';
import { nomeRelacionado } from '../produtor/produtor-vista';
import { colunasAplicacoes, diasAplicacaoAlojamento, idadeNaLeitura } from './lote-resumo';

/** A record as it arrives: undefined until the first value, null when it does not exist. */
type Chegada<T> = T | null | undefined;

/**
 * The working screen of one flock: its producer, house and flock, the chart of its readings with
 * its housing and applications marked, its readings and the user's open schedules of it. Readings
 * are recorded and scheduled from here once all three records exist.
 */
@Component({
  selector: 'app-lote',
  imports: [
    GraficoLeituras,
    FotosLote,
    MarcaPendente,
    RouterLink,
    IonRouterLink,
    NivelChip,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonNote,
    IonText,
    IonButton,
    IonFooter,
    RegistroAusente,
  ],
  templateUrl: './lote.page.html',
  styleUrl: './lote.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LotePage implements ViewWillEnter {
  private readonly route = inject(ActivatedRoute);
  private readonly produtores = inject(ProdutorService);
  private readonly aviarios = inject(AviarioService);
  private readonly lotes = inject(LoteService);
  private readonly agendamentoService = inject(AgendamentoService);
  private readonly util = inject(UtilService);
  private readonly toast = inject(ToastService);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  /**
   * The locale used for the numbers on this screen: the house's size, the interval between flocks
   * and the quantities of the applications.
   */
  private readonly idioma = inject(IDIOMA_DO_USUARIO);
  protected readonly niveis_infestacao = inject(LeituraService).niveis_infestacao;

  /** Live reads of the current showing. */
  private readonly visita = new LiveReads();

  /**
   * An empty string stands for a parameter the address lacks; `acompanhar` then opens no read.
   */
  protected readonly idprodutor = signal('');
  protected readonly idaviario = signal('');
  protected readonly id = signal('');
  /**
   * All three start undefined, so while loading both `ausente` and `pronto` are false. A null
   * makes the screen absent at once, without waiting for the other two.
   */
  protected readonly produtor = signal<Chegada<Produtor>>(undefined);
  protected readonly aviario = signal<Chegada<Aviario>>(undefined);
  protected readonly lote = signal<Chegada<Lote>>(undefined);
  /**
   * Undefined until the first delivery, which keeps a list still loading distinct from one that is
   * empty.
   */
  protected readonly leituras = signal<Leitura[] | undefined>(undefined);
  protected readonly agendamentos = signal<Agendamento[] | undefined>(undefined);
  protected readonly dias_ignorar = this.agendamentoService.dias_ignorar;

  /** One of the records the address names is not there, or not for this user. */
  protected readonly ausente = computed(() => this.produtor() === null || this.aviario() === null || this.lote() === null);
  /** Readings and schedules may only be made for a flock whose three records are all here. */
  protected readonly pronto = computed(() => !!this.produtor() && !!this.aviario() && !!this.lote());

  /**
   * Built from the ids, not from the records, so it is complete before any of them arrives, for
   * example `/members/produtor/p1/aviario/a1/lote/l1`.
   */
  protected readonly linkLote = computed(() => `/members/produtor/${this.idprodutor()}/aviario/${this.idaviario()}/lote/${this.id()}`);

  /**
   * A location lacking its city or state leaves that place blank between the slashes, while a
   * producer with no location at all gives just the name and one slash, such as "Granja Sur /".
   */
  protected readonly resumoProdutor = computed(() => {
    const produtor = this.produtor();
    if (!produtor) return null;
    const local = produtor.localizacao;
    return {
      linha: local ? `${produtor.nome} / ${local.cidade?.nome ?? ''} / ${local.uf ?? ''}` : `${produtor.nome} /`,
      empresa: nomeRelacionado(produtor.empresa),
      unidade: nomeRelacionado(produtor.unidade),
    };
  });

  protected readonly resumoAviario = computed(() => {
    const aviario = this.aviario();
    if (!aviario) return null;
    // The size is tested by type and not by truth, so 0 still gives "0m²". Parts that are empty
    // are filtered out before joining, so no separator is left dangling.
    const detalhes = [
      typeof aviario.tamanho === 'number' ? `${formatarNumero(aviario.tamanho, this.idioma)}m²` : '',
      aviario.tipo_aviario ?? '',
      aviario.tipo_chao_aviario ?? '',
    ];
    return { nome: aviario.nome, detalhes: detalhes.filter(Boolean).join(' · ') };
  });

  protected readonly resumoLote = computed(() => {
    const lote = this.lote();
    // `colunasAplicacoes` destructures the applications and would throw without them, so a flock
    // that lacks them has no summary, just like one that has not arrived.
    if (!lote?.aplicacoes) return null;
    return {
      alojamento: lote.data_alojamento instanceof Timestamp ? this.util.dateFormatToView(lote.data_alojamento.toDate()) : null,
      colunas: colunasAplicacoes(lote.aplicacoes, this.idioma),
      intervalo: typeof lote.intervalo_lotes === 'number' ? formatarNumero(lote.intervalo_lotes, this.idioma) : '',
      aplicacaoAlojamento: diasAplicacaoAlojamento(this.util, lote),
    };
  });

  protected readonly marcas = computed(() => {
    const lote = this.lote();
    return lote ? marcasLote(lote, this.util) : [];
  });

  /**
   * Stays undefined while the readings are loading, and keeps the order in which they were
   * delivered.
   */
  protected readonly linhasLeituras = computed(() => {
    const leituras = this.leituras();
    if (!leituras) return undefined;
    // Holds reading ids; only the rows found in it carry an hour, and the others have null there.
    const mesmoDia = compartilhamData(leituras, this.util);
    return leituras.map((leitura) => ({
      leitura,
      data: leitura.data_leitura instanceof Timestamp ? this.util.dateFormatToView(leitura.data_leitura.toDate()) : null,
      hora: mesmoDia.has(leitura.id) ? horaGravada(leitura) : null,
      idade: idadeNaLeitura(this.util, leitura),
    }));
  });

  /**
   * Schedules whose date is not a `Timestamp` are dropped before the mapping, which calls `toDate`
   * on each one. The optional chaining passes undefined through while the list is loading.
   */
  protected readonly linhasAgendamentos = computed(() =>
    this.agendamentos()
      ?.filter((agendamento) => agendamento.data_agendamento instanceof Timestamp)
      .map((agendamento) => ({
        agendamento,
        data: this.util.dateFormatToView(agendamento.data_agendamento.toDate()),
        rotulo: rotuloDias(agendamento.dias),
      })),
  );

  constructor() {
    // Ionicons finds an icon by its name only after it has been registered, so an icon newly used
    // by name in the template must be added to this list.
    addIcons({ add, calendarOutline, closeCircleOutline, createOutline, searchOutline });
  }

  /**
   * Ionic can keep a page alive in its stack, and this hook runs at each entry, where the
   * constructor runs once. Ids and reads are therefore set up here.
   */
  ionViewWillEnter(): void {
    // Comes before any `follow`, so that the reads opened below belong to the new showing.
    this.visita.restart();
    const params = this.route.snapshot.paramMap;
    this.idprodutor.set(params.get('idprodutor') ?? '');
    this.idaviario.set(params.get('idaviario') ?? '');
    this.id.set(params.get('id') ?? '');

    // Null as the value without an id makes a missing parameter count as an absent record, and
    // `ausente` turns true.
    this.acompanhar(this.idprodutor(), (id) => this.produtores.get(id, { carregar_relacionados: true }), this.produtor, null);
    this.acompanhar(this.idaviario(), (id) => this.aviarios.get(id), this.aviario, null);
    // The call below feeds `leituras`, and without an id its stream never runs, so the `tap` that
    // sets the flock does not either. Without this line the flock would stay undefined and the
    // screen would not count as absent.
    if (!this.id()) this.lote.set(null);
    // The `tap` stands before `distinctUntilChanged` so that each delivery refreshes the flock,
    // while only a change of id reaches `switchMap`. If l1 arrives and then l1 edited, the flock
    // is set twice and its readings are subscribed once. If null follows, the readings are
    // switched to an empty list.
    this.acompanhar(
      this.id(),
      (id) =>
        this.lotes.get(id, { carregar_leituras: true }).pipe(
          tap((lote) => this.lote.set(lote)),
          // The flock is delivered again on every change (a new level, an edit); its readings stay open.
          distinctUntilChanged((antes, depois) => antes?.id === depois?.id),
          switchMap((lote) => lote?.leituras ?? of([])),
        ),
      this.leituras,
      [],
    );
    this.acompanhar(this.id(), (id) => this.agendamentoService.getList({ idlote: id }), this.agendamentos, []);
  }

  /** Opens the reading entry screen: a stored reading read only, or a new reading of this flock. */
  async presentModal(leitura_carrega: Leitura | false): Promise<void> {
    // Only a new reading needs the three records; a stored one opens even while they are still
    // loading.
    if (!leitura_carrega && !this.pronto()) return;
    // The signals are read once here, so the modal receives the records as they stand at this
    // moment and not their later deliveries.
    const modal = await this.modalController.create({
      component: LeituraPage,
      componentProps: { lote: this.lote(), aviario: this.aviario(), produtor: this.produtor(), leitura_carrega },
      htmlAttributes: { 'aria-label': 'Lectura' },
    });
    await modal.present();
  }

  async agendarLeitura(): Promise<void> {
    if (!this.pronto()) return;
    const modal = await this.modalController.create({
      component: DatePickerModal,
      componentProps: { currentDate: new Date() },
      htmlAttributes: { 'aria-label': 'Seleccione la fecha' },
    });
    await modal.present();
    // Resolves when the picker closes. Closing it without a choice leaves no date, and the method
    // then ends without writing.
    const { data } = await modal.onDidDismiss<DataEscolhida>();
    // The readiness is checked again because a live read may have delivered null while the picker
    // was open. The non-null assertions below depend on this second check.
    if (!data?.date || !this.pronto()) return;
    let agendamento: Agendamento;
    // A failed write shows the message and ends the method, so the question about the personal
    // agenda comes only after the schedule has been added.
    try {
      agendamento = await this.agendamentoService.add({
        data_agendamento: data.date,
        produtor: this.produtor()!,
        aviario: this.aviario()!,
        lote: this.lote()!,
      });
    } catch {
      void this.toast.error('No se pudo agregar el agendamiento');
      return;
    }
    await this.adicionarAgendamentoAgendaPessoal(agendamento);
  }

  /**
   * Asks before marking the schedule for the personal agenda; the schedule is already stored by
   * then, and answering "No" leaves it as it is.
   */
  async adicionarAgendamentoAgendaPessoal(agendamento: Agendamento): Promise<void> {
    // The message carries markup for the bold parts, so the producer's name is escaped: a name
    // containing "&" or "<" has to appear as typed. The "Si" handler returns undefined, which lets
    // the alert close without waiting for the write.
    const alert = await this.alertController.create({
      header: 'Atencion!',
      message:
        '¿Está seguro de que desea agregar una programacion para el dia  ' +
        `<b>${this.dataAgendamento(agendamento)}</b> para el productor <b>${escapeHtml(agendamento.produtor.nome)}</b>` +
        ' en su agenda personal??',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Si', handler: () => void this.agendamentoService.marcarAgendaPessoal(agendamento).catch(() => undefined) },
      ],
    });
    await alert.present();
  }

  /**
   * Deletes only from the "Si, eliminar" handler. `agendamentos` is not touched here: it changes
   * when the list's read delivers again.
   */
  async deleteAgendamento(agendamento: Agendamento): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Atencion!',
      message:
        `¿Está seguro de que desea eliminar la programación del <b>${this.dataAgendamento(agendamento)}</b>` +
        ` para el productor <b>${escapeHtml(agendamento.produtor.nome)}</b>?`,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Si, eliminar', handler: () => void this.agendamentoService.delete(agendamento).catch(() => undefined) },
      ],
    });
    await alert.present();
  }

  /**
   * Needs a stored date, since it calls `toDate` directly; the rows of `linhasAgendamentos` have
   * already been filtered for that. It formats as those rows do, so the alert names the same day
   * as the list.
   */
  private dataAgendamento(agendamento: Agendamento): string {
    return this.util.dateFormatToView(agendamento.data_agendamento.toDate());
  }

  /**
   * Feeds `destino` from a live read of `id` for this showing; without an id it holds `semId`.
   */
  private acompanhar<T>(id: string, ler: (id: string) => Observable<T>, destino: WritableSignal<T | undefined>, semId: T): void {
    // An empty id settles the signal at once, so it does not stay undefined as if a read were
    // still on its way.
    if (!id) {
      destino.set(semId);
      return;
    }
    // Going through `visita` ties the read to the current showing; a direct subscription would
    // escape the `restart` at the next entry.
    this.visita.follow(ler(id), (value) => destino.set(value));
  }
}
