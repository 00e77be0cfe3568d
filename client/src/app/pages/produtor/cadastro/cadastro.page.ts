/*
 * Holds the form that creates or edits a producer, with its dependent choices: country narrows the
 * states, state the cities, company the units. On entry RecordForm is told which record is edited;
 * a stored one is then followed live and poured into the form through `preencher`. Choices made by
 * the user pass through the `filtrar` methods, which clear what no longer fits and mark it as
 * changed. Saving rebuilds the whole producer from the stored one plus the form, then leaves the
 * screen only if the write succeeded.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { filter } from 'rxjs';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { CidadePicker } from '../../../components/cidade-picker/cidade-picker';
import { type LeavesSafely } from '../../../shared/leave-guard';
import { LiveReads } from '../../../shared/live-reads';
import { RecordForm } from '../../../shared/record-form';
import { AuthenticationService } from '../../../services/authentication.service';
import { CidadeService } from '../../../services/cidade.service';
import { EmpresaService, type Empresa } from '../../../services/empresa.service';
import type { EntradaLocal, Localizacao, Produtor } from '../../../services/models';
import { ProdutorService, identificador } from '../../../services/produtor.service';
import { ToastService } from '../../../services/toast.service';
import { UnidadeService, type Unidade } from '../../../services/unidade.service';

export const PAISES = [
  { sigla: 'ar', nome: 'Argentia' },
  { sigla: 'uy', nome: 'Uruguay' },
] as const;

/** Controls that depend on one another: a live read leaves a group alone once the user changed it. */
const GRUPOS = [['nome'], ['pais', 'estado', 'cidade'], ['empresa', 'unidade']] as const;

/**
 * An id of 0 stands for no choice, and the tests on `estado.id` rely on it. Each call returns a
 * new object, so the state and city controls do not share one.
 */
function nenhum(): EntradaLocal {
  return { id: 0, nome: '' };
}

/** A state or city as stored: a copy of the entry, never the constant table's own object. */
function entrada(valor: Partial<EntradaLocal> | null | undefined): EntradaLocal {
  // A missing entry, or one lacking a field, is filled in: null gives id 0 and an empty name.
  return { id: valor?.id ?? 0, nome: valor?.nome ?? '' };
}

/** The stored form of a company or unit; undefined (the control left as it is) when the record has none. */
function identificadorSeHouver(valor: Produtor['empresa'] | undefined): string | undefined {
  return valor === undefined ? undefined : identificador(valor);
}

/**
 * Creates or edits a producer: name, place (country, state, city), company and unit. In edit mode
 * the stored producer is read live; what the user changed stays as typed.
 */
@Component({
  selector: 'app-produtores-cadastro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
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
    IonInput,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonFooter,
    BotaoGravar,
    RegistroAusente,
    CidadePicker,
  ],
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
})
export class ProductoresCadastroPage implements LeavesSafely {
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly produtorService = inject(ProdutorService);
  private readonly empresaService = inject(EmpresaService);
  private readonly unidadeService = inject(UnidadeService);
  private readonly cidadeService = inject(CidadeService);
  private readonly toast = inject(ToastService);
  /**
   * May be absent, hence the checks before its profile and company are used.
   */
  private readonly usuario = inject(AuthenticationService).usuario;

  protected readonly paises = PAISES;
  protected readonly admin = this.usuario?.perfil === 'admin';

  /**
   * Name and unit are required; country, state and city may be left empty. The controls are
   * non-nullable, so a reset returns them to these starting values rather than to null.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    nome: ['', Validators.required],
    pais: [''],
    estado: [nenhum()],
    cidade: [nenhum()],
    empresa: [''],
    unidade: ['', Validators.required],
  });
  /**
   * The form's values as a signal, so that the lists below recompute on every change. The initial
   * value covers the time before the first change, which `valueChanges` does not emit.
   */
  private readonly valores = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });

  protected readonly estados = computed(() => this.cidadeService.getEstados({ pais: this.valores().pais ?? '' }));
  protected readonly cidades = computed(() => this.cidadeService.getAll({ pais: this.valores().pais ?? '', uf: this.valores().estado?.id }));
  protected readonly rotuloEstado = computed(() => (this.valores().pais === 'ar' ? 'Pronvincia' : 'Departamento'));
  protected readonly mostraCidade = computed(() => !!this.valores().estado?.id);
  /**
   * Undefined until the first answer arrives, unlike an empty list.
   */
  protected readonly empresas = signal<Empresa[] | undefined>(undefined);
  protected readonly unidades = signal<Unidade[] | undefined>(undefined);

  protected readonly cadastro = new RecordForm(this.form, GRUPOS);
  protected readonly salvando = this.cadastro.busy;
  protected readonly gravado = this.cadastro.stored;

  /** The stored producer (edit mode, or after a creation succeeded); null until then. */
  private readonly registro = signal<Produtor | null>(null);
  /** Edit mode and the producer was never found: nothing can be saved. */
  protected readonly naoEncontrado = signal(false);

  /**
   * Two sets of reads, so that choosing another company restarts only the units and leaves the
   * reads of the producer and the companies running.
   */
  private readonly exibicao = new LiveReads();
  private readonly unidadesLidas = new LiveReads();
  /**
   * The company whose units are being followed; `preencher` compares against it so that each
   * update of the producer does not start the same read again.
   */
  private empresaDasUnidades: string | null = null;

  ionViewWillEnter(): void {
    this.exibicao.restart();
    // Must come before the test below: it passes on the route's id, null for a new producer, and
    // `stored()` is read next to tell editing from creating.
    this.cadastro.edit(this.route.snapshot.paramMap.get('id'));
    if (this.cadastro.stored()) {
      this.lerProdutor(this.cadastro.key());
    } else if (!this.admin && this.usuario) {
      // Someone who is not an admin creates producers under their own company. Setting the value
      // from code does not mark the control as changed by the user.
      this.form.controls.empresa.setValue(this.usuario.empresa);
      this.seguirUnidades(this.usuario.empresa, false);
    }
    this.exibicao.follow(this.empresaService.getAll(), (empresas) => this.empresas.set(empresas));
  }

  /**
   * The control holds a copy of the entry, so comparing objects would never match an option of the
   * list; ids do. An arrow function, so it can be handed over without its instance.
   */
  protected readonly compararEstado = (a: EntradaLocal | null, b: EntradaLocal | null): boolean => a?.id === b?.id;

  /**
   * The state and city belonged to the former country, so both are emptied. An empty country is
   * ignored and clears nothing.
   */
  protected filtrarEstados(pais: string): void {
    if (!pais) return;
    this.limpar('estado');
    this.limpar('cidade');
  }

  protected filtrarCidades(estado: EntradaLocal | null): void {
    if (!estado?.id) return;
    this.limpar('cidade');
  }

  protected filtrarUnidades(empresa: string): void {
    // A choice made by the user, so the unit of the former company must go; the `true` asks for
    // that.
    if (empresa) this.seguirUnidades(empresa, true);
  }

  confirmLeave(): Promise<boolean> {
    return this.cadastro.confirmLeave();
  }

  protected salvar(): void {
    // A second tap while a save is running is ignored.
    if (this.salvando()) return;
    void (this.cadastro.stored() ? this.updateProductor() : this.addProductor());
  }

  private validaForm(): boolean {
    return this.cadastro.trySave();
  }

  private async addProductor(): Promise<void> {
    if (!this.validaForm()) return;
    // The id comes from `key()` before anything is written, so the same object can be stored, kept
    // in `registro` and used in the address.
    const produtor = this.produtorDoForm(this.cadastro.key());
    // Without success the method stops here: the form stays open with what was typed.
    if (!(await this.cadastro.create(() => this.produtorService.add(produtor)))) return;
    this.registro.set(produtor);
    void this.toast.success('Productor añadido');
    // The new producer's screen takes the form's place: going back leads to where the form was opened from.
    void this.navController.navigateForward(['/members/produtor', produtor.id], { replaceUrl: true });
  }

  private async updateProductor(): Promise<void> {
    if (!this.validaForm()) return;
    const produtor = this.produtorDoForm(this.cadastro.key());
    if (!(await this.cadastro.update(() => this.produtorService.update(produtor)))) return;
    void this.toast.success('Productor actualizado');
    void this.cadastro.leaveEdited(['/members/produtor', produtor.id]);
  }

  /**
   * The stored record is spread first, so fields this form does not show survive an update; on
   * creation it is null and adds nothing. `localizacao` is replaced as a whole, so anything else
   * stored inside it is not carried over.
   */
  private produtorDoForm(id: string): Produtor {
    const valores = this.form.getRawValue();
    const estado = entrada(valores.estado);
    return {
      ...this.registro(),
      id,
      nome: valores.nome,
      localizacao: { pais: valores.pais, estado, uf: this.uf(estado), cidade: entrada(valores.cidade) },
      empresa: valores.empresa,
      unidade: valores.unidade,
    };
  }

  /**
   * The state's name. A stored producer without a state keeps its own `uf` while the user leaves
   * its place untouched.
   */
  private uf(estado: EntradaLocal): string {
    // With a state chosen its name is used. With id 0, a producer stored with only a `uf` keeps it
    // as long as country, state and city are untouched; once one of them was changed, `uf` becomes
    // ''.
    if (estado.id) return estado.nome;
    // Index 1 is the group of country, state and city, so the order of GRUPOS matters here.
    const tocado = GRUPOS[1].some((nome) => this.form.controls[nome].dirty);
    return tocado ? '' : (this.registro()?.localizacao?.uf ?? '');
  }

  private lerProdutor(id: string): void {
    let primeira = true;
    this.exibicao.follow(
      this.produtorService.get(id).pipe(
        filter((produtor) => {
          // Only the first answer decides whether the producer exists. A later null, such as after
          // a deletion elsewhere, is filtered out and leaves the form as it is.
          if (primeira) this.naoEncontrado.set(!produtor);
          primeira = false;
          return produtor !== null;
        }),
      ),
      (produtor) => this.preencher(produtor!),
    );
  }

  private preencher(produtor: Produtor): void {
    // Kept whole even where the form holds the user's own changes: `produtorDoForm` and `uf` take
    // from it what the form lacks.
    this.registro.set(produtor);
    // A producer without a place gives undefined for its three controls, which leaves them as they
    // are.
    const localizacao: Partial<Localizacao> = produtor.localizacao ?? {};
    this.cadastro.receive({
      nome: produtor.nome,
      pais: localizacao.pais,
      estado: localizacao.estado && entrada(localizacao.estado),
      cidade: localizacao.cidade && entrada(localizacao.cidade),
      empresa: identificadorSeHouver(produtor.empresa),
      unidade: identificadorSeHouver(produtor.unidade),
    });
    // Taken from the control after `receive`, not from the producer: if the user had already
    // picked another company, that choice stands and its units must stay listed.
    const empresa = this.form.controls.empresa.value;
    // The unit has just come from the stored record, so it must not be cleared when the list
    // arrives.
    if (empresa !== this.empresaDasUnidades) this.seguirUnidades(empresa, false);
  }

  /** Follows the units of a company; a company the user chose empties the unit once its units arrive. */
  private seguirUnidades(empresa: string, limparUnidade: boolean): void {
    this.unidadesLidas.restart();
    // Set before the read starts, so an update of the producer arriving meanwhile sees this
    // company as already followed.
    this.empresaDasUnidades = empresa;
    let primeira = true;
    this.unidadesLidas.follow(this.unidadeService.getAll({ idempresa: empresa }), (unidades) => {
      this.unidades.set(unidades);
      // Only the first list clears the unit. Later live updates of the same company's units must
      // not wipe the one the user has picked since.
      if (primeira && limparUnidade) this.limpar('unidade');
      primeira = false;
    });
  }

  /** Clears a control because of the user's own choice, so that it counts as changed by the user. */
  private limpar(nome: 'estado' | 'cidade' | 'unidade'): void {
    const control = this.form.controls[nome];
    // The three controls hold different types, a string for the unit and an entry for the others,
    // so no single value type fits `setValue` without the cast.
    control.setValue((nome === 'unidade' ? '' : nenhum()) as never);
    // `setValue` alone leaves the control unmarked, and the next live read could then put the
    // stored value back.
    control.markAsDirty();
  }
}
