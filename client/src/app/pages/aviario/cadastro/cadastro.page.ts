import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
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
import { addIcons } from 'ionicons';
import { add, save } from 'ionicons/icons';
import { EMPTY, Subscription, catchError } from 'rxjs';
import { AviarioService } from '../../../services/aviario.service';
import { createId } from '../../../services/base.service';
import type { Aviario } from '../../../services/models';
import { ToastService } from '../../../services/toast.service';
import { copiarIntocados } from '../../produtor/cadastro/copiar-intocados';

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
    IonButton,
    IonIcon,
  ],
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
})
export class AviariosCadastroPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly aviarioService = inject(AviarioService);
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
  protected readonly salvando = signal(false);

  private idprodutor = '';
  /** The id of the stored house (edit mode, or after a creation succeeded): "Guardar" only then. */
  protected readonly idGravado = signal('');
  /** Edit mode and the house was never found: nothing can be saved. */
  protected readonly naoEncontrado = signal(false);
  /** The id of a creation not yet confirmed: a retry writes the same document. */
  private idNovo = '';

  private exibicao = new Subscription();

  constructor() {
    addIcons({ add, save });
  }

  ionViewWillEnter(): void {
    this.exibicao.unsubscribe();
    const params = this.route.snapshot.paramMap;
    this.idprodutor = params.get('idprodutor') ?? '';
    const id = params.get('id') || this.idGravado();
    if (!id) return;
    this.idGravado.set(id);
    let primeira = true;
    this.exibicao = this.aviarioService
      .get(id)
      .pipe(catchError(() => EMPTY))
      .subscribe((aviario) => {
        if (primeira) this.naoEncontrado.set(!aviario);
        primeira = false;
        if (aviario) copiarIntocados(this.form, aviario as unknown as Record<string, unknown>, GRUPOS);
      });
  }

  ngOnDestroy(): void {
    this.exibicao.unsubscribe();
  }

  protected salvar(): void {
    if (this.salvando()) return;
    void (this.idGravado() ? this.updateAviario() : this.addAviario());
  }

  private validaForm(): boolean {
    this.formSubmited.set(true);
    return this.form.valid;
  }

  private async addAviario(): Promise<void> {
    if (!this.validaForm()) return;
    this.idNovo ||= createId();
    const aviario = this.aviarioDoForm(this.idNovo);
    const ok = await this.gravar(
      () => this.aviarioService.add({ idprodutor: this.idprodutor }, aviario),
      'No se pudo agregar el registro',
    );
    if (!ok) return;
    this.idGravado.set(aviario.id);
    void this.toast.success('Galpón añadido');
    // The new house's screen takes the form's place: going back leads to the producer.
    void this.navController.navigateForward(['/members/produtor', this.idprodutor, 'aviario', aviario.id], {
      replaceUrl: true,
    });
  }

  private async updateAviario(): Promise<void> {
    if (!this.validaForm()) return;
    const aviario = this.aviarioDoForm(this.idGravado());
    if (!(await this.gravar(() => this.aviarioService.update(aviario), 'El registro no se pudo actualizar'))) return;
    void this.toast.success('Galpón actualizado');
    void this.navController.back();
  }

  /** Runs one store write with the footer disabled; a refusal shows its notice and keeps the form. */
  private async gravar(escrita: () => Promise<void>, erro: string): Promise<boolean> {
    this.salvando.set(true);
    try {
      await escrita();
      return true;
    } catch {
      void this.toast.error(erro);
      return false;
    } finally {
      this.salvando.set(false);
    }
  }

  private aviarioDoForm(id: string): Aviario {
    return { id, ...this.form.getRawValue() };
  }
}
