/*
 * Shows the filtered houses on a map and keeps it in step with live data. The producers and houses
 * read from the services land in signals; `selecao` derives the houses to draw from them and the
 * filters, and `redesenhar` passes the result to MapaCasas. The data and the map become ready in
 * either order, so both the effect and the map's creation call `redesenhar`, which does nothing
 * until it has the two. `enquadrado` decides whether a redraw also moves the view.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { EMPTY, catchError } from 'rxjs';
import { LiveReads } from '../../shared/live-reads';
import { AuthenticationService } from '../../services/authentication.service';
import { AviarioService } from '../../services/aviario.service';
import { ConfiguracaoService } from '../../services/configuracao.service';
import { EmpresaService, type Empresa } from '../../services/empresa.service';
import type { Aviario, Produtor } from '../../services/models';
import { ProdutorService } from '../../services/produtor.service';
import { NIVEIS_CONTADOS } from '../../services/situacao-aviarios';
import { UnidadeService, type Unidade } from '../../services/unidade.service';
import { UtilService } from '../../services/util.service';
import { FILTROS_VAZIOS, casasDoMapa, type CasaMapa, type FiltrosMapa } from './casas-mapa';
import { MapaCasas, corDoNivel, estilosLeaflet, letraDoNivel, nomeDoNivel } from './mapa-leaflet';

/** Day counts offered for "no recent reading", as on the overview. */
const OPCOES_DIAS = [7, 14, 21, 30, 60, 90] as const;

/**
 * The houses the user may see on a map, coloured by current level, with the producers list's
 * filters; a tap opens the house. Offline, the markers show on the tiles already seen (the
 * service worker keeps them) or on a plain background.
 */
@Component({
  selector: 'app-mapa',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Leaflet builds its own elements: its styles and the markers' cannot be scoped to the template.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonButton,
  ],
  templateUrl: './mapa.page.html',
  styleUrl: './mapa.page.scss',
})
export class MapaPage {
  private readonly produtorService = inject(ProdutorService);
  private readonly aviarioService = inject(AviarioService);
  private readonly empresaService = inject(EmpresaService);
  private readonly unidadeService = inject(UnidadeService);
  private readonly navController = inject(NavController);
  private readonly util = inject(UtilService);
  private readonly configuracao = inject(ConfiguracaoService);

  /**
   * Without a user the profile is '', which matches neither test below, so neither filter is
   * offered.
   */
  private readonly perfil = inject(AuthenticationService).usuario?.perfil ?? '';
  protected readonly filtraEmpresa = this.perfil === 'admin';
  protected readonly filtraUnidade = this.perfil === 'admin' || this.perfil === 'empresa';

  /**
   * Undefined means not read yet, unlike an empty list, which is an answer; `selecao` waits for
   * both lists.
   */
  private readonly produtores = signal<Produtor[] | undefined>(undefined);
  private readonly aviarios = signal<Aviario[] | undefined>(undefined);
  protected readonly empresas = signal<Empresa[]>([]);
  protected readonly unidades = signal<Unidade[]>([]);
  private readonly unidadesLidas = new LiveReads();
  protected readonly filtros = signal<FiltrosMapa>(FILTROS_VAZIOS);

  protected readonly niveis = NIVEIS_CONTADOS.map((nivel) => ({ nivel, nome: nomeDoNivel(nivel), cor: corDoNivel(nivel), letra: letraDoNivel(nivel) }));
  protected readonly opcoesDias = OPCOES_DIAS;

  /**
   * Undefined until both lists have arrived, so the map is not told there are no houses while they
   * load. The current date is taken at each recomputation, that is, when a list or a filter
   * changes.
   */
  protected readonly selecao = computed(() => {
    const [produtores, aviarios] = [this.produtores(), this.aviarios()];
    if (!produtores || !aviarios) return undefined;
    return casasDoMapa(produtores, aviarios, this.filtros(), new Date(), this.util);
  });

  private readonly elemento = viewChild.required<ElementRef<HTMLElement>>('mapa');
  /**
   * Null until the first render, the stylesheet and the configuration are done; a plain field, so
   * setting it does not rerun the effect.
   */
  private mapa: MapaCasas | null = null;
  /**
   * True once the houses under the current filters were passed to the map with a request to fit
   * them; from then on new data leaves the user's pan and zoom alone.
   */
  private enquadrado = false;
  private destruida = false;

  constructor() {
    const usuario = inject(AuthenticationService).usuario;
    // A company user has no company to choose: the filter is fixed to their own here, which also
    // starts the read of its units.
    if (this.perfil === 'empresa' && usuario) this.escolherEmpresa(usuario.empresa);
    if (this.filtraEmpresa) {
      this.empresaService
        .getAll()
        .pipe(
          catchError(() => EMPTY),
          takeUntilDestroyed(),
        )
        .subscribe((empresas) => this.empresas.set(empresas));
    }
    // A failed read ends quietly and leaves the signal as it was; if nothing had arrived yet,
    // `selecao` stays undefined and no house is drawn.
    this.produtorService
      .getAll()
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(),
      )
      .subscribe((produtores) => this.produtores.set(produtores));
    this.aviarioService
      .getAll()
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(),
      )
      .subscribe((aviarios) => this.aviarios.set(aviarios));

    // The map needs its element in the page, which exists only after the first render.
    afterNextRender(async () => {
      await Promise.all([estilosLeaflet(), this.configuracao.pronta()]);
      // The screen may have been left during the wait. Its destroy callback has then already run,
      // so a map created now would not be removed by it.
      if (this.destruida) return;
      this.mapa = new MapaCasas(this.elemento().nativeElement, this.configuracao.config().mapa, (casa) => this.abrir(casa));
      // The lists may have arrived during the wait, when the effect found no map and did nothing;
      // this draws them.
      this.redesenhar();
    });
    effect(() => {
      // Read here so that the effect depends on the selection and runs again whenever it changes.
      this.selecao();
      this.redesenhar();
    });
    inject(DestroyRef).onDestroy(() => {
      this.destruida = true;
      this.mapa?.destruir();
    });
  }

  /** Ionic shows the screen after it was built: the map measures its final size then. */
  ionViewDidEnter(): void {
    this.mapa?.medir();
  }

  /**
   * The select's value comes untyped; anything but a string becomes '', which means any company.
   */
  protected alterarEmpresa(valor: unknown): void {
    this.escolherEmpresa(typeof valor === 'string' ? valor : '');
  }

  protected alterarUnidade(valor: unknown): void {
    this.refiltrar({ unidade: typeof valor === 'string' ? valor : '' });
  }

  protected alterarNivel(valor: unknown): void {
    this.refiltrar({ nivel: typeof valor === 'string' ? valor : '' });
  }

  protected alterarDias(valor: unknown): void {
    this.refiltrar({ diasSemLeitura: typeof valor === 'number' ? valor : 0 });
  }

  private escolherEmpresa(empresa: string): void {
    // A unit belongs to one company, so choosing another drops the unit filter in the same step.
    this.refiltrar({ empresa, unidade: '' });
    this.unidadesLidas.restart();
    // Emptied at once, so the former company's units are not offered while the new ones load; with
    // no company the list stays empty.
    this.unidades.set([]);
    if (empresa) this.unidadesLidas.follow(this.unidadeService.getAll({ idempresa: empresa }), (unidades) => this.unidades.set(unidades));
  }

  private refiltrar(mudanca: Partial<FiltrosMapa>): void {
    // The effect this triggers runs after the method has returned, so it already finds
    // `enquadrado` false and fits the view to the new selection.
    this.filtros.update((filtros) => ({ ...filtros, ...mudanca }));
    // A new filter takes in the houses it leaves.
    this.enquadrado = false;
  }

  private redesenhar(): void {
    const selecao = this.selecao();
    if (!this.mapa || !selecao) return;
    // After a filter change the first call fits the view; a later update from the server comes
    // with `enquadrado` true and only refreshes the markers.
    this.mapa.mostrar(selecao.casas, !this.enquadrado);
    this.enquadrado = true;
  }

  /** Back to the view that takes in every house shown. */
  protected verTodos(): void {
    // No signal changes here, so the effect would not run: the redraw is called directly.
    this.enquadrado = false;
    this.redesenhar();
  }

  private abrir(casa: CasaMapa): void {
    void this.navController.navigateForward(`/members/produtor/${casa.idprodutor}/aviario/${casa.id}`);
  }
}
