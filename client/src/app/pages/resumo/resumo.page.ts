import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { RouterLink, type Params } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, informationCircleOutline, radioButtonOff, radioButtonOn, removeCircleOutline, warning } from 'ionicons/icons';
import { EMPTY, catchError, combineLatest, distinctUntilChanged, map, of, shareReplay, startWith, switchMap, type Observable } from 'rxjs';
import { AgendamentoService } from '../../services/agendamento.service';
import { AuthenticationService } from '../../services/authentication.service';
import { AviarioService } from '../../services/aviario.service';
import { EmpresaService, type Empresa } from '../../services/empresa.service';
import { LeituraService } from '../../services/leitura.service';
import type { ProdutorReplica } from '../../services/models';
import { niveis_infestacao } from '../../services/niveis-infestacao';
import { ProdutorService, identificador } from '../../services/produtor.service';
import {
  NIVEIS_CONTADOS,
  SEM_LEITURA,
  descreverCriterio,
  dias,
  parametrosFiltro,
  resumir,
  type Contagens,
  type Criterio,
} from '../../services/situacao-aviarios';
import { UnidadeService, type Unidade } from '../../services/unidade.service';
import { UtilService } from '../../services/util.service';
import { firstScreenFirst } from '../../shared/first-screen-first';

const OPCOES_DIAS_SEM_LEITURA: readonly number[] = [7, 14, 21, 30, 60, 90];
const OPCOES_DIAS_AGENDA: readonly number[] = [3, 7, 14, 30];

/** How a count is shown: its number, what it counts, and the producers list of its houses. */
interface Contagem {
  /**
   * The criterion as JSON, for example {"tipo":"agendada","dias":7}. It tells the counts of one
   * card apart, but repeats from card to card.
   */
  chave: string;
  quantos: number;
  rotulo: string;
  /**
   * Query parameters holding the criterion and the unit, from which the producers list rebuilds
   * the same filter.
   */
  params: Params;
}

interface Cartao {
  chave: string;
  titulo: string;
  subtitulo: string;
  /** Each level's count, read out as "Moderada: 3 galpones". */
  niveis: (Contagem & { descricao: string; cor: string; icone: string })[];
  semLeituraRecente: Contagem;
  agendadas: Contagem;
}

/**
 * Houses without a reading are shown like a level, so this has the same three display fields that
 * are read from niveis_infestacao for the others.
 */
const NIVEL_SEM_LEITURA = { nome: 'Sin lectura', cor: 'medium', icone: 'radio-button-off' };

/** Cards drawn at once: what a phone's first screen shows. The others follow once those are drawn. */
const CARTOES_PRIMEIRA_TELA = 2;

/**
 * Only 1 takes the singular: 0 gives "0 galpones".
 */
function galpoes(n: number): string {
  return n === 1 ? '1 galpón' : `${n} galpones`;
}

/**
 * The overview of the houses the user may see, per business unit: how many are at each current
 * level, how many have gone longer than a chosen number of days without a reading, and how many
 * readings fall due within the next days. Each count opens the producers list narrowed to its
 * houses. Every count follows the stores live.
 */
@Component({
  selector: 'app-resumo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonBadge,
  ],
  templateUrl: './resumo.page.html',
  styleUrl: './resumo.page.scss',
})
export class ResumoPage {
  private readonly util = inject(UtilService);
  private readonly usuario = inject(AuthenticationService).usuario;
  protected readonly diasIgnorar = inject(AgendamentoService).dias_ignorar;

  /**
   * The template reaches members of the class only, so the module's constants and the imported
   * dias function are exposed through fields.
   */
  protected readonly opcoesDiasSemLeitura = OPCOES_DIAS_SEM_LEITURA;
  protected readonly opcoesDiasAgenda = OPCOES_DIAS_AGENDA;
  protected readonly dias = dias;
  /**
   * Both starting values are among the options offered, so each select can show its choice from
   * the start.
   */
  protected readonly diasSemLeitura = signal(14);
  protected readonly diasAgenda = signal(7);

  private readonly produtores = this.seguir(inject(ProdutorService).getAll());
  private readonly aviarios = this.seguir(inject(AviarioService).getAll());
  private readonly agendamentos = this.seguir(inject(AgendamentoService).getAbertos());
  /** An administrator's companies, for their names and units; one read for both. */
  private readonly empresasLidas =
    this.usuario?.perfil === 'admin'
      ? inject(EmpresaService)
          .getAll()
          .pipe(shareReplay({ bufferSize: 1, refCount: true }))
      : of([]);
  private readonly unidades = this.seguir(this.unidadesVisiveis());
  private readonly empresas = this.seguir(this.empresasLidas);
  /** The units of the user's producers that the user may not read (another company's), by id. */
  private readonly unidadesSemRegistro = computed(
    () => {
      const [produtores, unidades] = [this.produtores(), this.unidades()];
      if (!produtores || !unidades) return [];
      const legiveis = new Set(unidades.map((unidade) => unidade.id));
      const ids = new Set(produtores.map((produtor) => identificador(produtor.unidade)));
      return [...ids].filter((id) => id !== '' && !legiveis.has(id)).sort();
    },
    { equal: (antes, depois) => antes.join() === depois.join() },
  );
  /** Readings' copies of producers that name those units; the cards do not wait for them. */
  private readonly copias = this.seguir(this.copiasDasUnidades());

  /** Undefined until every read has delivered once. */
  protected readonly cartoes = computed((): Cartao[] | undefined => {
    const [produtores, aviarios, agendamentos, unidades, empresas] = [
      this.produtores(),
      this.aviarios(),
      this.agendamentos(),
      this.unidades(),
      this.empresas(),
    ];
    if (!produtores || !aviarios || !agendamentos || !unidades || !empresas) return undefined;
    const opcoes = { diasSemLeitura: this.diasSemLeitura(), diasAgenda: this.diasAgenda() };
    const copias = this.copias() ?? [];
    const resumo = resumir({ produtores, aviarios, agendamentos, unidades, empresas, copias }, opcoes, new Date(), this.util);
    if (resumo.total.aviarios === 0) return [];
    const cartoes = resumo.unidades.map((grupo) => this.cartao(grupo.unidade, grupo.nome, grupo.empresa, grupo.contagens, grupo.unidade, opcoes));
    return cartoes.length > 1 ? [this.cartao('total', 'Todas las unidades', '', resumo.total, undefined, opcoes), ...cartoes] : cartoes;
  });

  protected readonly cartoesDesenhados = firstScreenFirst(this.cartoes, CARTOES_PRIMEIRA_TELA);

  constructor() {
    addIcons({ checkmarkCircleOutline, removeCircleOutline, radioButtonOn, informationCircleOutline, warning, radioButtonOff });
  }

  /**
   * Takes numbers only: undefined or a text such as "14" leaves the current choice in place.
   */
  protected escolherDiasSemLeitura(valor: unknown): void {
    if (typeof valor === 'number') this.diasSemLeitura.set(valor);
  }

  protected escolherDiasAgenda(valor: unknown): void {
    if (typeof valor === 'number') this.diasAgenda.set(valor);
  }

  /**
   * Turns one group's counts into a card. The options must be those given to resumir, since the
   * labels and links are built from them: counts made for 14 days would otherwise open a list for
   * another period.
   */
  private cartao(
    chave: string,
    titulo: string,
    empresa: string,
    contagens: Contagens,
    unidade: string | undefined,
    opcoes: { diasSemLeitura: number; diasAgenda: number },
  ): Cartao {
    // Key, label and link all derive from the same criterion, so they cannot drift apart.
    const contagem = (criterio: Criterio, quantos: number): Contagem => ({
      chave: JSON.stringify(criterio),
      quantos,
      rotulo: descreverCriterio(criterio),
      params: parametrosFiltro({ criterio, unidade }),
    });
    const todos = galpoes(contagens.aviarios);
    return {
      chave,
      titulo,
      subtitulo: empresa ? `${empresa} · ${todos}` : todos,
      niveis: NIVEIS_CONTADOS.map((nivel) => {
        const vista = nivel === SEM_LEITURA ? NIVEL_SEM_LEITURA : niveis_infestacao[nivel]!;
        // A level absent from the counts is drawn with 0, so every card has the same rows in the
        // same order.
        const quantos = contagens.niveis[nivel] ?? 0;
        // The spread comes first so that the level's own name replaces the label made from the
        // criterion. A single house at "Moderada" reads "Moderada: 1 galpón".
        return {
          ...contagem({ tipo: 'nivel', nivel }, quantos),
          rotulo: vista.nome,
          descricao: `${vista.nome}: ${galpoes(quantos)}`,
          cor: vista.cor,
          icone: vista.icone,
        };
      }),
      semLeituraRecente: contagem({ tipo: 'sem_leitura_recente', dias: opcoes.diasSemLeitura }, contagens.semLeituraRecente),
      agendadas: contagem({ tipo: 'agendada', dias: opcoes.diasAgenda }, contagens.agendadas),
    };
  }

  /**
   * Every unit the user may see: of every company for an administrator, else of the user's company.
   * The units' reads are opened again only when the companies themselves change, not at each delivery.
   */
  private unidadesVisiveis(): Observable<Unidade[]> {
    // Injecting inside a method works here because it is called from a field initialiser.
    const unidades = inject(UnidadeService);
    if (this.usuario?.perfil !== 'admin') {
      // A user without a company gets an empty list at once, so the cards do not wait for units.
      return this.usuario?.empresa ? unidades.getAll({ idempresa: this.usuario.empresa }) : of([]);
    }
    // Ids are compared as joined text: "a,b" after a renamed company is still "a,b", so the open
    // reads stay. Once the ids differ, switchMap drops the old reads and opens one per company,
    // and combineLatest holds back until each has delivered. Without companies it would complete
    // without a value and leave the page loading, hence the explicit empty list.
    return this.empresasLidas.pipe(
      map((empresas: Empresa[]) => empresas.map((empresa) => empresa.id)),
      distinctUntilChanged((antes, depois) => antes.join() === depois.join()),
      switchMap((ids) => (ids.length === 0 ? of([]) : combineLatest(ids.map((idempresa) => unidades.getAll({ idempresa }))))),
      map((listas) => listas.flat()),
    );
  }

  private copiasDasUnidades(): Observable<ProdutorReplica[]> {
    const leituras = inject(LeituraService);
    return toObservable(this.unidadesSemRegistro).pipe(
      switchMap((ids) =>
        ids.length === 0
          ? of([])
          : combineLatest(
              ids.map((id) =>
                leituras.copiaDaUnidade(id).pipe(
                  catchError(() => of(null)),
                  startWith(null),
                ),
              ),
            ),
      ),
      map((copias) => copias.filter((copia) => copia !== null)),
    );
  }

  /** A live read as a signal: undefined until its first value; a failed read keeps what it gave. */
  private seguir<T>(leitura: Observable<T>) {
    const valor = signal<T | undefined>(undefined);
    leitura
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(),
      )
      .subscribe((lido) => valor.set(lido));
    return valor.asReadonly();
  }
}
