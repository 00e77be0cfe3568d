import { ChangeDetectionStrategy, Component, afterRenderEffect, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  NavController,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { LiveReads } from '../../components/live-reads';
import { AuthenticationService } from '../../services/authentication.service';
import { EmpresaService, type Empresa } from '../../services/empresa.service';
import type { Produtor } from '../../services/models';
import { ProdutorService } from '../../services/produtor.service';
import { UnidadeService, type Unidade } from '../../services/unidade.service';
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
 * as the user scrolls, so each producer's live house list opens only once its row is drawn.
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
  private readonly navController = inject(NavController);

  private readonly perfil = inject(AuthenticationService).usuario?.perfil ?? '';
  protected readonly filtraEmpresa = this.perfil === 'admin';
  protected readonly filtraUnidade = this.perfil === 'admin' || this.perfil === 'empresa';

  private readonly produtores = signal<Produtor[] | undefined>(undefined);
  protected readonly filtros = signal<Filtros>({ texto: '', empresa: '', unidade: '' });
  protected readonly empresas = signal<Empresa[] | undefined>(undefined);
  protected readonly unidades = signal<Unidade[] | undefined>(undefined);
  private readonly unidadesLidas = new LiveReads();
  private readonly conteudo = viewChild.required(IonContent);

  protected readonly produtoresFiltro = computed(() => {
    const filtros = this.filtros();
    return this.produtores()?.filter((produtor) => filtrarProductor(produtor, filtros));
  });
  private readonly limite = signal(PASSO_LISTA);
  protected readonly visiveis = computed(() => this.produtoresFiltro()?.slice(0, this.limite()) ?? []);
  protected readonly todosVisiveis = computed(() => this.visiveis().length >= (this.produtoresFiltro()?.length ?? 0));

  constructor() {
    addIcons({ add });
    this.empresaService
      .getAll()
      .pipe(catchError(() => EMPTY), takeUntilDestroyed())
      .subscribe((empresas) => this.empresas.set(empresas));
    const usuario = inject(AuthenticationService).usuario;
    if (this.perfil === 'empresa' && usuario) {
      this.filtros.update((filtros) => ({ ...filtros, empresa: usuario.empresa }));
      this.filtrarUnidades();
    }
    this.produtorService
      .getAll()
      .pipe(catchError(() => EMPTY), takeUntilDestroyed())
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
    this.unidadesLidas.follow(this.unidadeService.getAll({ idempresa: this.filtros().empresa }), (unidades) =>
      this.unidades.set(unidades),
    );
  }

  /** A new filter starts the list again from its first rows. */
  private refiltrar(mudanca: Partial<Filtros>): void {
    this.filtros.update((filtros) => ({ ...filtros, ...mudanca }));
    this.limite.set(PASSO_LISTA);
  }
}
