import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { EMPTY, catchError, map, of, switchMap, tap } from 'rxjs';
import { BlocoEditavel } from '../../components/bloco-editavel/bloco-editavel';
import { marcasAlojamento } from '../../components/grafico-leituras/grafico-dados';
import { GraficoLeituras } from '../../components/grafico-leituras/grafico-leituras';
import { LiveReads } from '../../shared/live-reads';
import { RegistroAusente } from '../../components/registro-ausente/registro-ausente';
import { NumeroPipe } from '../../components/numero.pipe';
import { AviarioService } from '../../services/aviario.service';
import { LeituraService } from '../../services/leitura.service';
import type { Aviario, Leitura, Lote, Produtor } from '../../services/models';
import { ProdutorService } from '../../services/produtor.service';
import { UtilService } from '../../services/util.service';
import { localVista, nomeRelacionado } from '../produtor/produtor-vista';
import { LoteItem } from './lote-item';

/**
 * One poultry house with its producer, the chart of every reading of the house with the housing of
 * each flock marked, and the history of its flocks, newest housing first, each flock with its
 * readings. Every change in the store shows at once.
 */
@Component({
  selector: 'app-aviario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BlocoEditavel,
    NumeroPipe,
    GraficoLeituras,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItemDivider,
    IonIcon,
    IonFooter,
    IonButton,
    LoteItem,
    RegistroAusente,
  ],
  templateUrl: './aviario.page.html',
  styleUrl: './aviario.page.scss',
})
export class AviarioPage {
  private readonly route = inject(ActivatedRoute);
  private readonly produtorService = inject(ProdutorService);
  private readonly aviarioService = inject(AviarioService);
  private readonly leituraService = inject(LeituraService);
  private readonly navController = inject(NavController);
  private readonly util = inject(UtilService);

  /** Undefined until read; null when the record of the address does not exist. */
  protected readonly produtor = signal<Produtor | null | undefined>(undefined);
  protected readonly aviario = signal<Aviario | null | undefined>(undefined);
  /** Undefined until the house's flock list has been delivered. */
  protected readonly lotes = signal<Lote[] | undefined>(undefined);
  /** Every reading of the house, of all its flocks; undefined until delivered. */
  protected readonly leituras = signal<Leitura[] | undefined>(undefined);
  protected readonly idprodutor = signal('');
  protected readonly id = signal('');

  protected readonly local = computed(() => localVista(this.produtor()));
  protected readonly empresa = computed(() => nomeRelacionado(this.produtor()?.empresa));
  protected readonly unidade = computed(() => nomeRelacionado(this.produtor()?.unidade));
  /** The address names no house, or a house or producer that is not there (or not for this user). */
  protected readonly ausente = computed(() => !this.id() || this.aviario() === null || this.produtor() === null);
  /** A flock needs a producer and a house that were read and exist. */
  protected readonly podeAdicionarLote = computed(() => !!this.produtor() && !!this.aviario());
  protected readonly marcas = computed(() => marcasAlojamento(this.lotes() ?? [], this.util));
  protected readonly endereco = computed(() => ['/members/produtor', this.idprodutor(), 'aviario', this.id()]);

  private readonly exibicao = new LiveReads();

  constructor() {
    addIcons({ add });
  }

  ionViewWillEnter(): void {
    this.exibicao.restart();
    const params = this.route.snapshot.paramMap;
    const idprodutor = params.get('idprodutor') ?? '';
    const id = params.get('id') ?? '';
    this.idprodutor.set(idprodutor);
    this.id.set(id);
    if (idprodutor) {
      this.exibicao.follow(this.produtorService.get(idprodutor, { carregar_relacionados: true }), (produtor) => this.produtor.set(produtor));
    }
    if (id) {
      this.exibicao.follow(
        this.aviarioService.get(id, { carregar_lotes: true }).pipe(
          tap((aviario) => this.aviario.set(aviario)),
          map((aviario) => aviario?.lotes),
          switchMap((lotes) => (lotes ? lotes.pipe(catchError(() => EMPTY)) : of(undefined))),
        ),
        (lotes) => this.lotes.set(lotes),
      );
      this.exibicao.follow(this.leituraService.getAll({ idaviario: id }), (leituras) => this.leituras.set(leituras));
    }
  }

  protected adicionarLote(): void {
    void this.navController.navigateForward([...this.endereco(), 'lote', 'cadastro']);
  }
}
