/*
 * Shows one producer and its poultry houses from a live read. Entering the view takes the id from
 * the route and follows a single chained read: each delivery of the producer fills one signal, and
 * the house stream that the record carries fills a second. The place, company, unit and row texts
 * are computed from those two signals, so a new delivery updates them without further calls. The
 * id is held apart from the record, because navigation needs it even while the record is blank.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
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
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { EMPTY, catchError, distinctUntilChanged, map, of, switchMap, tap } from 'rxjs';
import { BlocoEditavel } from '../../../components/bloco-editavel/bloco-editavel';
import { dataRegistro } from '../../../shared/data-registro';
import { LiveReads } from '../../../shared/live-reads';
import { MarcaPendente } from '../../../components/marca-pendente/marca-pendente';
import { NivelChip } from '../../../components/nivel-chip/nivel-chip';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import type { Aviario, Produtor } from '../../../services/models';
import { nivelInfestacao } from '../../../services/niveis-infestacao';
import { ProdutorService } from '../../../services/produtor.service';
import { UtilService } from '../../../services/util.service';
import { localVista, nomeRelacionado, produtorVazio } from '../produtor-vista';

/** One producer with its location, company, unit and poultry houses, each with its current level. */
@Component({
  selector: 'app-produtor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MarcaPendente,
    RouterLink,
    IonRouterLink,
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
    IonFooter,
    IonButton,
    NivelChip,
    BlocoEditavel,
    RegistroAusente,
  ],
  templateUrl: './consulta.page.html',
  styleUrl: './consulta.page.scss',
})
export class ProductorPage {
  private readonly route = inject(ActivatedRoute);
  private readonly produtorService = inject(ProdutorService);
  private readonly util = inject(UtilService);
  private readonly navController = inject(NavController);

  /** Blank until the first delivery; null when the producer does not exist or the user may not see it. */
  protected readonly produtor = signal<Produtor | null>(produtorVazio());
  /** Undefined until the house list of the held producer has been delivered. */
  private readonly aviarios = signal<Aviario[] | undefined>(undefined);
  protected readonly id = signal('');
  /** Houses can be added only to a producer that was read and exists. */
  protected readonly existe = computed(() => !!this.produtor()?.id);

  /**
   * Null both for a missing producer and for a record without a place, whereas the blank starting
   * record gives two empty names.
   */
  protected readonly local = computed(() => localVista(this.produtor()));
  protected readonly empresa = computed(() => nomeRelacionado(this.produtor()?.empresa));
  protected readonly unidade = computed(() => nomeRelacionado(this.produtor()?.unidade));
  /**
   * Stays undefined while the house list is undefined, so a list not yet read differs from a
   * producer with an empty list.
   */
  protected readonly linhas = computed(() => this.aviarios()?.map((aviario) => this.linha(aviario)));

  private readonly exibicao = new LiveReads();

  constructor() {
    addIcons({ add });
  }

  /**
   * Ionic runs this hook on each entry, also when it shows a cached page again without calling the
   * constructor, so the read is opened here. The signals keep their former values until the new
   * read delivers.
   */
  ionViewWillEnter(): void {
    this.exibicao.restart();
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    this.id.set(id);
    // A changed house stream replaces the one before it through switchMap. A failing house read
    // ends quietly and leaves the last list in place, while later producer deliveries still get
    // through. A null producer, or one without a house stream, sets the list back to undefined.
    this.exibicao.follow(
      this.produtorService.get(id, { carregar_relacionados: true }).pipe(
        tap((produtor) => this.produtor.set(produtor)),
        map((produtor) => produtor?.aviarios),
        // Deliveries that only fill in the company or unit keep the same house list.
        distinctUntilChanged(),
        switchMap((aviarios) => (aviarios ? aviarios.pipe(catchError(() => EMPTY)) : of(undefined))),
      ),
      (aviarios) => this.aviarios.set(aviarios),
    );
  }

  protected adicionarAviario(): void {
    void this.navController.navigateForward(['/members/produtor', this.id(), 'aviario', 'cadastro']);
  }

  /**
   * Builds the texts of one house row. A house without a level keeps its id and name, and its
   * housing date and age are null.
   */
  private linha(aviario: Aviario) {
    const nivel = aviario.nivel_infestacao;
    // The housing and age line goes with a level chip; a house shown as "Sin lectura" has none.
    const alojamento = nivelInfestacao(nivel?.nome) ? dataRegistro(this.util, nivel?.lote?.data_alojamento) : null;
    // The age runs from housing to the date of the reading, not to today, so it stays the same
    // until another reading arrives. It needs both dates.
    const leitura = dataRegistro(this.util, nivel?.data_leitura);
    return {
      aviario,
      id: aviario.id,
      nome: aviario.nome,
      nivel: nivel?.nome,
      alojamento: alojamento && this.util.dateFormatToView(alojamento),
      idade: alojamento && leitura ? this.util.daysBetweenDates(leitura, alojamento) : null,
    };
  }
}
