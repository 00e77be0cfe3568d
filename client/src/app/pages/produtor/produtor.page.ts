import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, afterRenderEffect, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, closeCircleOutline, funnelOutline } from 'ionicons/icons';
import { EMPTY, catchError, map, of, switchMap } from 'rxjs';
import { LiveReads } from '../../shared/live-reads';
import { AgendamentoService } from '../../services/agendamento.service';
import { AuthenticationService } from '../../services/authentication.service';
import { AviarioService } from '../../services/aviario.service';
import { EmpresaService, type Empresa } from '../../services/empresa.service';
import { LeituraService } from '../../services/leitura.service';
import type { Agendamento, Aviario, Produtor, ProdutorReplica } from '../../services/models';
import { ProdutorService, identificador } from '../../services/produtor.service';
import { aviariosDoFiltro, descreverCriterio, lerFiltro, nomearUnidade, type FiltroAviarios } from '../../services/situacao-aviarios';
import { ToastService } from '../../services/toast.service';
import { UnidadeService, type Unidade } from '../../services/unidade.service';
import { UtilService } from '../../services/util.service';
import { ProdutorItem } from './produtor-item';

export interface Filtros {
  texto: string;
  empresa: string;
  unidade: string;
}

/** Producers drawn per step of the endless list: a few screens of a phone. */
export const PASSO_LISTA = 20;

/**
 * Whether a producer passes the filters. The name test lower-cases both sides and nothing more:
 * accents and blanks count as typed. Empty filters let everything through.
 */
export function filtrarProductor(produtor: Pick<Produtor, 'nome' | 'empresa' | 'unidade'>, filtros: Filtros): boolean {
  if (filtros.texto && !(produtor.nome ?? '').toLowerCase().includes(filtros.texto.toLowerCase())) return false;
  if (filtros.empresa && produtor.empresa !== filtros.empresa) return false;
  if (filtros.unidade && produtor.unidade !== filtros.unidade) return false;
  return true;
}

/**
 * The producers the user may see, filtered on the device. Only the first rows are drawn and more
 * as the user scrolls, so each producer's live house list opens only once its row is drawn. Opened
 * from a count of the overview, the address names a filter of houses (a level, no recent reading,
 * readings due): then only the producers with such houses are listed, each with those houses only.
 */
@Component({
  selector: 'app-produtores',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonSearchbar,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonButton,
    IonIcon,
    ProdutorItem,
  ],
  templateUrl: './produtor.page.html',
  styleUrl: './produtor.page.scss',
})
export class ProductoresPage {
  private readonly produtorService = inject(ProdutorService);
  private readonly empresaService = inject(EmpresaService);
  private readonly unidadeService = inject(UnidadeService);
  private readonly aviarioService = inject(AviarioService);
  private readonly leituraService = inject(LeituraService);
  private readonly agendamentoService = inject(AgendamentoService);
  private readonly navController = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location);
  private readonly toast = inject(ToastService);
  private readonly util = inject(UtilService);

  private readonly perfil = inject(AuthenticationService).usuario?.perfil ?? '';
  protected readonly filtraEmpresa = this.perfil === 'admin';
  protected readonly filtraUnidade = this.perfil === 'admin' || this.perfil === 'empresa';

  private readonly produtores = signal<Produtor[] | undefined>(undefined);
  protected readonly filtros = signal<Filtros>({ texto: '', empresa: '', unidade: '' });
  protected readonly empresas = signal<Empresa[] | undefined>(undefined);
  protected readonly unidades = signal<Unidade[] | undefined>(undefined);
  private readonly unidadesLidas = new LiveReads();
  private readonly conteudo = viewChild.required(IonContent);

  protected readonly filtroAviarios = signal<FiltroAviarios | null>(null);
  /** What names the filter's unit, once read: its record, or a reading's copy of one of its producers. */
  private readonly fonteUnidadeFiltro = signal<{ unidade: Unidade | null; copia: ProdutorReplica | null } | null>(null);
  private readonly aviarios = signal<Aviario[] | undefined>(undefined);
  private readonly agendamentos = signal<Agendamento[] | undefined>(undefined);
  /** The reads the house filter needs, replaced with the filter. */
  private readonly filtroLido = new LiveReads();
  /** The houses of the filter by producer; null without a filter, undefined until its reads arrived. */
  protected readonly selecao = computed(() => {
    const filtro = this.filtroAviarios();
    if (!filtro) return null;
    const [produtores, aviarios, agendamentos] = [this.produtores(), this.aviarios(), this.agendamentos()];
    if (!produtores || !aviarios || !agendamentos) return undefined;
    return aviariosDoFiltro(filtro, { produtores, aviarios, agendamentos }, new Date(), this.util);
  });
  protected readonly descricaoFiltro = computed(() => {
    const filtro = this.filtroAviarios();
    if (!filtro) return null;
    const unidade = filtro.unidade === undefined ? 'Todas las unidades' : this.nomeUnidadeFiltro(filtro.unidade);
    return { unidade, criterio: descreverCriterio(filtro.criterio) };
  });

  protected readonly produtoresFiltro = computed(() => {
    const filtros = this.filtros();
    const selecao = this.selecao();
    if (selecao === undefined) return undefined;
    return this.produtores()?.filter((produtor) => filtrarProductor(produtor, filtros) && (!selecao || selecao.has(produtor.id)));
  });
  private readonly limite = signal(PASSO_LISTA);
  protected readonly visiveis = computed(() => this.produtoresFiltro()?.slice(0, this.limite()) ?? []);
  protected readonly todosVisiveis = computed(() => this.visiveis().length >= (this.produtoresFiltro()?.length ?? 0));

  constructor() {
    addIcons({ add, closeCircleOutline, funnelOutline });
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => this.seguirFiltroAviarios(lerFiltro(params)));
    this.empresaService
      .getAll()
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(),
      )
      .subscribe((empresas) => this.empresas.set(empresas));
    const usuario = inject(AuthenticationService).usuario;
    if (this.perfil === 'empresa' && usuario) {
      this.filtros.update((filtros) => ({ ...filtros, empresa: usuario.empresa }));
      this.filtrarUnidades();
    }
    this.produtorService
      .getAll()
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(),
      )
      .subscribe((produtores) => this.produtores.set(produtores));
    afterRenderEffect(() => {
      this.visiveis();
      void this.preencherTela();
    });
  }

  protected alterarTexto(texto: string | null | undefined): void {
    this.refiltrar({ texto: texto ?? '' });
  }

  protected escolherEmpresa(empresa: string): void {
    if (!empresa) return;
    this.filtros.update((filtros) => ({ ...filtros, empresa }));
    this.filtrarUnidades();
    this.refiltrar({});
  }

  protected limparEmpresa(): void {
    this.unidadesLidas.restart();
    this.unidades.set([]);
    this.refiltrar({ empresa: '', unidade: '' });
  }

  protected escolherUnidade(unidade: string): void {
    if (unidade) this.refiltrar({ unidade });
  }

  protected limparUnidade(): void {
    this.refiltrar({ unidade: '' });
  }

  /** Back to every producer; the address loses the filter too, so that a reload keeps it off. */
  protected limparFiltroAviarios(): void {
    this.seguirFiltroAviarios(null);
    this.location.replaceState(this.location.path().split('?')[0]!);
  }

  protected adicionarProdutor(): void {
    void this.navController.navigateForward('/members/produtor/cadastro');
  }

  protected mostrarMais(event: InfiniteScrollCustomEvent): void {
    this.limite.update((limite) => limite + PASSO_LISTA);
    void event.target.complete();
  }

  /**
   * The endless list grows on scrolling only: while the rows drawn do not fill a tall screen, draw
   * the next ones at once.
   */
  private async preencherTela(): Promise<void> {
    if (this.todosVisiveis()) return;
    const rolagem = await this.conteudo().getScrollElement();
    if (rolagem.scrollHeight <= rolagem.clientHeight) this.limite.update((limite) => limite + PASSO_LISTA);
  }

  /** Empties the unit filter and follows the units of the filtered company. */
  private filtrarUnidades(): void {
    this.filtros.update((filtros) => ({ ...filtros, unidade: '' }));
    this.unidadesLidas.restart();
    this.unidadesLidas.follow(this.unidadeService.getAll({ idempresa: this.filtros().empresa }), (unidades) => this.unidades.set(unidades));
  }

  /** Follows what the house filter needs: every house, and the open schedules when it asks about them. */
  private seguirFiltroAviarios(filtro: FiltroAviarios | null | 'invalido'): void {
    if (filtro === 'invalido') {
      void this.toast.warning('El filtro de galpones de la dirección no es válido: se muestran todos los productores');
      filtro = null;
    }
    this.filtroLido.restart();
    this.filtroAviarios.set(filtro);
    this.fonteUnidadeFiltro.set(null);
    this.aviarios.set(undefined);
    this.agendamentos.set(undefined);
    this.limite.set(PASSO_LISTA);
    if (!filtro) return;
    this.filtroLido.follow(this.aviarioService.getAll(), (aviarios) => this.aviarios.set(aviarios));
    const agendamentos = filtro.criterio.tipo === 'agendada' ? this.agendamentoService.getAbertos() : of([]);
    this.filtroLido.follow(agendamentos, (lista) => this.agendamentos.set(lista));
    const id = filtro.unidade;
    if (id) {
      // Another company's unit, which a technician may not read, is named as the overview names it.
      const fonte = this.unidadeService.get(id).pipe(
        catchError(() => of(null)),
        switchMap((unidade) =>
          unidade
            ? of({ unidade, copia: null })
            : this.leituraService.copiaDaUnidade(id).pipe(
                catchError(() => of(null)),
                map((copia) => ({ unidade: null, copia })),
              ),
        ),
      );
      this.filtroLido.follow(fonte, (lida) => this.fonteUnidadeFiltro.set(lida));
    }
  }

  private nomeUnidadeFiltro(id: string): string {
    const fonte = this.fonteUnidadeFiltro();
    if (id !== '' && !fonte) return '';
    const produtor = this.produtores()?.find((candidato) => identificador(candidato.unidade) === id);
    const empresas = new Map((this.empresas() ?? []).map((empresa) => [empresa.id, empresa.nome]));
    return nomearUnidade(id, { ...fonte, empresas, empresaDoProdutor: produtor && identificador(produtor.empresa) }).nome;
  }

  /** A new filter starts the list again from its first rows. */
  private refiltrar(mudanca: Partial<Filtros>): void {
    this.filtros.update((filtros) => ({ ...filtros, ...mudanca }));
    this.limite.set(PASSO_LISTA);
  }
}
