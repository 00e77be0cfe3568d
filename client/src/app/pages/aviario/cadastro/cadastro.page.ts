import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { take } from 'rxjs';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { LiveReads } from '../../../components/live-reads';
import { RecordForm } from '../../../components/record-form';
import { AviarioService } from '../../../services/aviario.service';
import type { Aviario } from '../../../services/models';
import { ProdutorService } from '../../../services/produtor.service';
import { ToastService } from '../../../services/toast.service';

const GRUPOS = [['nome'], ['tamanho'], ['tipo_aviario'], ['tipo_chao_aviario']] as const;

/**
 * Registers a new poultry house of a producer or edits one: name, size, house type and floor. In
 * edit mode the stored house is read live; what the user changed stays as typed.
 */
@Component({
  selector: 'app-aviarios-cadastro',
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
    IonInput,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonFooter,
    BotaoGravar,
    RegistroAusente,
  ],
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
})
export class AviariosCadastroPage {
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly aviarioService = inject(AviarioService);
  private readonly produtorService = inject(ProdutorService);
  private readonly toast = inject(ToastService);

  protected readonly tipos_aviario = this.aviarioService.tipos_aviario;
  protected readonly tipos_chao_aviario = this.aviarioService.tipos_chao_aviario;

  protected readonly form = inject(NonNullableFormBuilder).group({
    nome: ['', Validators.required],
    tamanho: new FormControl<number | null>(null),
    tipo_aviario: new FormControl<string | null>(null, Validators.required),
    tipo_chao_aviario: new FormControl<string | null>(null, Validators.required),
  });
  private readonly valores = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });

  protected readonly formSubmited = signal(false);
  protected readonly nomeRequerido = computed(() => this.formSubmited() && !this.valores().nome);
  protected readonly tipoRequerido = computed(() => this.formSubmited() && !this.valores().tipo_aviario);
  protected readonly pisoRequerido = computed(() => this.formSubmited() && !this.valores().tipo_chao_aviario);
  private readonly cadastro = new RecordForm(this.form, GRUPOS);
  protected readonly salvando = this.cadastro.busy;
  protected readonly gravado = this.cadastro.stored;

  private idprodutor = '';
  /** The house (edit mode) or its producer (a new house) was never found: nothing can be saved. */
  protected readonly naoEncontrado = signal(false);

  private readonly exibicao = new LiveReads();

  ionViewWillEnter(): void {
    this.exibicao.restart();
    const params = this.route.snapshot.paramMap;
    this.idprodutor = params.get('idprodutor') ?? '';
    this.cadastro.edit(params.get('id'));
    if (!this.cadastro.stored()) {
      this.exibicao.follow(this.produtorService.get(this.idprodutor).pipe(take(1)), (produtor) => this.naoEncontrado.set(!produtor));
      return;
    }
    let primeira = true;
    this.exibicao.follow(this.aviarioService.get(this.cadastro.key()), (aviario) => {
      if (primeira) this.naoEncontrado.set(!aviario);
      primeira = false;
      if (aviario) this.cadastro.receive(aviario);
    });
  }

  protected salvar(): void {
    if (this.salvando()) return;
    void (this.cadastro.stored() ? this.updateAviario() : this.addAviario());
  }

  private validaForm(): boolean {
    this.formSubmited.set(true);
    return this.form.valid;
  }

  private async addAviario(): Promise<void> {
    if (!this.validaForm()) return;
    const aviario = this.aviarioDoForm(this.cadastro.key());
    if (!(await this.cadastro.create(() => this.aviarioService.add({ idprodutor: this.idprodutor }, aviario)))) return;
    void this.toast.success('Galpón añadido');
    // The new house's screen takes the form's place: going back leads to the producer.
    void this.navController.navigateForward(['/members/produtor', this.idprodutor, 'aviario', aviario.id], {
      replaceUrl: true,
    });
  }

  private async updateAviario(): Promise<void> {
    if (!this.validaForm()) return;
    const aviario = this.aviarioDoForm(this.cadastro.key());
    if (!(await this.cadastro.update(() => this.aviarioService.update(aviario)))) return;
    void this.toast.success('Galpón actualizado');
    void this.cadastro.leaveEdited(['/members/produtor', this.idprodutor, 'aviario', aviario.id]);
  }

  private aviarioDoForm(id: string): Aviario {
    return { id, ...this.form.getRawValue() };
  }
}
