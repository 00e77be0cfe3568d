import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Timestamp } from '../../../../backend';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { DateField } from '../../../components/date-field/date-field';
import { type LeavesSafely } from '../../../shared/leave-guard';
import { LiveReads } from '../../../shared/live-reads';
import { NumberField } from '../../../components/number-field/number-field';
import { RecordForm } from '../../../shared/record-form';
import { AviarioService } from '../../../services/aviario.service';
import { LoteValidationService, type AplicacaoKey, type ErrosAplicacao } from '../../../services/lote-validation.service';
import { LoteService } from '../../../services/lote.service';
import type { Aplicacao, Lote, LoteApp, ProdutoAplicado } from '../../../services/models';
import { ProdutoService, produtosOferecidos, type Produto } from '../../../services/produto.service';
import { deepCopy } from '../../../services/store-util';
import { ToastService } from '../../../services/toast.service';
import { UtilService } from '../../../services/util.service';
import {
  APLICACOES_DO_FORMULARIO,
  CAMINHOS,
  CAMPOS_SOLTOS,
  SECOES,
  compararProducto,
  gravarCaminho,
  lerCaminho,
  nomeDoCampo,
  valoresDosCampos,
  type AplicacaoDoFormulario,
} from './lote-formulario';

const REQUERIDOS: Record<string, string> = {
  data_alojamento: 'Fecha de ingreso requerido',
  intervalo_lotes: 'Intervalo entre lotes requerido',
  camas_quantidade: 'Cantidad de reúsos de cama requerido',
};

const MENSAGENS_APLICACAO: readonly [keyof ErrosAplicacao, string][] = [
  ['produto', 'Producto requerido'],
  ['quantidade', 'Cantidad requerido'],
  ['unidade', 'Unidad requerido'],
  ['data', 'Fecha requerido'],
];

const DATAS_DAS_APLICACOES = APLICACOES_DO_FORMULARIO.map((app) => [...app.caminho, 'data']);

/**
 * - carregando: the flock (edit) or its poultry house (new) has not arrived yet;
 * - pronto: the form may be saved;
 * - sem-registro: the flock or the house does not exist, or the address names none: nothing may
 *   be stored, and an edit never turns into a creation.
 */
type Estado = 'carregando' | 'pronto' | 'sem-registro';

/** Registers a new flock in a poultry house or edits one: housing, litter and insecticide applications. */
@Component({
  selector: 'app-lote-cadastro',
  imports: [
    ReactiveFormsModule,
    DateField,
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
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonCheckbox,
    IonNote,
    IonFooter,
    BotaoGravar,
    RegistroAusente,
    NumberField,
  ],
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LotesCadastroPage implements ViewWillEnter, LeavesSafely {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly lotes = inject(LoteService);
  private readonly aviarios = inject(AviarioService);
  private readonly produtoService = inject(ProdutoService);
  private readonly validacao = inject(LoteValidationService);
  private readonly util = inject(UtilService);
  private readonly toast = inject(ToastService);

  protected readonly secoes = SECOES;
  protected readonly tipos_camas = this.lotes.tipos_camas;
  protected readonly produtos_camas = this.lotes.produtos_camas;
  protected readonly unidades = this.produtoService.unidades;
  protected readonly compararProducto = compararProducto;

  private readonly visita = new LiveReads();
  protected idprodutor = '';
  protected idaviario = '';

  /** The flock being edited, in its form shape; the form's fields hold the members they edit. */
  private readonly lote = signal<Lote>(this.lotes.getBase());
  protected readonly produtos = signal<Produto[] | undefined>(undefined);
  protected readonly estado = signal<Estado>('carregando');

  readonly form = new FormGroup(Object.fromEntries(CAMINHOS.map((caminho) => [nomeDoCampo(caminho), this.novoCampo(caminho)])), {
    validators: this.validacao.validaAplicacoesValidator(),
  });
  private readonly cadastro = new RecordForm(this.form, CAMPOS_SOLTOS);
  protected readonly salvando = this.cadastro.busy;
  protected readonly gravado = this.cadastro.stored;

  /** Bumped at every change of the form, so that the template follows values and errors. */
  private readonly versao = signal(0);

  protected readonly loteApp = computed(() => {
    const app = this.lote().aplicacoes.lote_anterior.pre_alojamento.lote_app;
    if (!app?.pre_alojamento?.possui) return null;
    return { ...app, data: app.data_alojamento instanceof Timestamp ? this.util.dateFormatToView(app.data_alojamento.toDate()) : '' };
  });

  constructor() {
    this.form.events.pipe(takeUntilDestroyed()).subscribe(() => this.versao.update((n) => n + 1));
    this.cadastro.edit(this.route.snapshot.paramMap.get('id'));
    if (!this.gravado()) this.initNewLoteDates();
  }

  ionViewWillEnter(): void {
    this.visita.restart();
    this.visita.follow(this.produtoService.getAll(), (produtos) => this.produtos.set(produtos));
    const params = this.route.snapshot.paramMap;
    this.idprodutor = params.get('idprodutor') ?? '';
    this.idaviario = params.get('idaviario') ?? '';
    const id = params.get('id') ?? '';
    if (id) {
      this.visita.follow(this.lotes.get(id), (lote) => this.receberLote(lote));
    } else if (this.idprodutor && this.idaviario) {
      this.visita.follow(this.aviarios.get(this.idaviario), (aviario) => {
        const doProdutor = !aviario?.produtor || aviario.produtor.id === this.idprodutor;
        this.estado.set(aviario && doProdutor ? 'pronto' : 'sem-registro');
      });
      this.loadLoteAnterior();
    } else {
      this.estado.set('sem-registro');
    }
  }

  confirmLeave(): Promise<boolean> {
    return this.cadastro.confirmLeave();
  }

  /** The value of a field, followed by the template. */
  protected valor(nome: string): unknown {
    this.versao();
    return this.form.get(nome)?.value;
  }

  /**
   * The message under a field: a number that could not be read, once the field was left or a save
   * attempted; a required field left empty, once a save has been attempted.
   */
  protected erroCampo(nome: string): string | null {
    return this.cadastro.numberProblem(nome) ?? (this.cadastro.missing(nome) ? REQUERIDOS[nome]! : null);
  }

  protected errosAplicacao(key: AplicacaoKey): string[] {
    this.versao();
    const erros = this.form.errors?.[key] as ErrosAplicacao | undefined;
    if (!this.cadastro.attempted() || !erros) return [];
    return MENSAGENS_APLICACAO.filter(([membro]) => erros[membro]).map(([, mensagem]) => mensagem);
  }

  protected campo(app: AplicacaoDoFormulario, membro: string): string {
    return `${app.key}_${membro}`;
  }

  /** The products an application offers: none retired, save the one it already holds. */
  protected opcoesProduto(lista: readonly Produto[], app: AplicacaoDoFormulario): ProdutoAplicado[] {
    return produtosOferecidos(lista, this.valor(this.campo(app, 'produto')));
  }

  /** Whether the manual fields of an application are on screen. */
  protected manual(app: AplicacaoDoFormulario): boolean {
    return !(app.comLoteAnterior && this.loteApp() && this.valor(this.campo(app, 'utilizar_lote_app')));
  }

  validaForm(): boolean {
    this.form.updateValueAndValidity();
    return this.cadastro.trySave();
  }

  async addLote(): Promise<void> {
    if (this.salvando() || this.estado() !== 'pronto' || !this.validaForm()) return;
    // The key goes into the record at once: the house's latest flock is compared with it (loadLoteAnterior).
    if (!this.lote().id) this.lote.update((lote) => ({ ...lote, id: this.cadastro.key() }));
    const lote = this.loteParaGravar();
    const opcoes = { idprodutor: this.idprodutor, idaviario: this.idaviario };
    if (!(await this.cadastro.create(() => this.lotes.add(opcoes, lote)))) return;
    void this.toast.success('Lote añadido');
    await this.router.navigateByUrl(`/members/produtor/${this.idprodutor}/aviario/${this.idaviario}/lote/${lote.id}`);
  }

  /** Saves the flock together with its copies in the readings, in one commit whose outcome the notice reports. */
  async updateLote(): Promise<void> {
    if (this.salvando() || this.estado() !== 'pronto' || !this.validaForm()) return;
    const lote = this.loteParaGravar();
    if (!(await this.cadastro.update(() => this.lotes.update(lote)))) return;
    void this.toast.success('Lote actualizado');
    await this.cadastro.leaveEdited(['/members/produtor', this.idprodutor, 'aviario', this.idaviario, 'lote', lote.id]);
  }

  protected salvar(): Promise<void> {
    return this.gravado() ? this.updateLote() : this.addLote();
  }

  /** New flock: the housing date and the application dates are today, and this flock's own application is on. */
  private initNewLoteDates(): void {
    const hoje = this.util.dateFormatToView(new Date());
    const lote = this.lote();
    for (const caminho of [['data_alojamento'], ...DATAS_DAS_APLICACOES]) gravarCaminho(lote, caminho, hoje);
    lote.aplicacoes.lote_atual.pre_alojamento.possui = true;
    this.cadastro.receive(valoresDosCampos(lote));
  }

  /** Links the house's latest flock, whose own pre-housing application this flock may reuse. */
  private loadLoteAnterior(): void {
    this.visita.follow(this.lotes.getAnterior({ idaviario: this.idaviario }), ([anterior]) => {
      // Once this flock is stored it is itself the house's latest one.
      if (!anterior || anterior.id === this.lote().id) return;
      const lote_app: LoteApp = {
        id: anterior.id,
        data_alojamento: anterior.data_alojamento instanceof Timestamp ? anterior.data_alojamento : null,
        pre_alojamento: anterior.aplicacoes?.lote_atual?.pre_alojamento,
      };
      this.lote.update((lote) => {
        const copia = deepCopy(lote);
        copia.aplicacoes.lote_anterior.pre_alojamento.lote_app = lote_app;
        return copia;
      });
    });
  }

  /** A delivery of the edited flock; fields the user has changed keep what the user typed. */
  private receberLote(registro: Lote | null): void {
    if (!registro) {
      if (this.estado() === 'carregando') this.estado.set('sem-registro');
      return;
    }
    const lote: Lote = { ...this.lote(), ...registro };
    this.formatLoteDatesForView(lote);
    lote.aplicacoes.lote_atual.possui = true;
    this.lote.set(lote);
    this.cadastro.receive(valoresDosCampos(lote));
    this.estado.set('pronto');
  }

  private formatLoteDatesForView(lote: Lote): void {
    for (const caminho of [['data_alojamento'], ...DATAS_DAS_APLICACOES]) {
      const data = lerCaminho(lote, caminho);
      if (data instanceof Timestamp) gravarCaminho(lote, caminho, this.util.dateFormatToView(data.toDate()));
    }
  }

  /** The flock as it is saved: the record with the fields' values, the previous flock's application copied in when chosen. */
  private loteParaGravar(): Lote {
    const lote = deepCopy(this.lote());
    for (const caminho of CAMINHOS) gravarCaminho(lote, caminho, this.form.get(nomeDoCampo(caminho))?.value);
    this.tratarLoteAnterior(lote);
    return lote;
  }

  private tratarLoteAnterior(lote: Lote): void {
    const aplicacao = lote.aplicacoes.lote_anterior.pre_alojamento;
    const origem = aplicacao.lote_app?.pre_alojamento;
    if (!aplicacao.utilizar_lote_app || !origem) return;
    const data = origem.data instanceof Timestamp ? this.util.dateFormatToView(origem.data.toDate()) : '';
    const copiados: Partial<Aplicacao> = {
      padrao_quelmar: origem.padrao_quelmar,
      data,
      possui: origem.possui,
      produto: origem.produto,
      produto_outro: origem.produto_outro,
      quantidade: origem.quantidade,
      unidade: origem.unidade,
    };
    Object.assign(aplicacao, deepCopy(copiados));
  }

  private novoCampo(caminho: readonly string[]): FormControl<unknown> {
    const nome = nomeDoCampo(caminho);
    const validators: ValidatorFn[] = nome in REQUERIDOS ? [Validators.required] : [];
    return new FormControl<unknown>(lerCaminho(this.lote(), caminho) ?? null, validators);
  }
}
