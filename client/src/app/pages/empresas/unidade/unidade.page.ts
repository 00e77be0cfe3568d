import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute, RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { requiredText } from '../../../shared/field-messages';
import { inServerWords } from '../../../shared/form-write';
import { type LeavesSafely } from '../../../shared/leave-guard';
import { LiveReads } from '../../../shared/live-reads';
import { RecordForm } from '../../../shared/record-form';
import { ToastService } from '../../../services/toast.service';
import { UnidadeService, type Unidade } from '../../../services/unidade.service';

/** Adds a unit to a company, or renames one (read live; a name being typed is not overwritten). */
@Component({
  selector: 'app-unidade',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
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
    IonInput,
    IonNote,
    IonButton,
    IonFooter,
    BotaoGravar,
    RegistroAusente,
  ],
  templateUrl: './unidade.page.html',
  styleUrl: './unidade.page.scss',
})
export class UnidadePage implements ViewWillEnter, LeavesSafely {
  private readonly unidadeService = inject(UnidadeService);
  private readonly toast = inject(ToastService);
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;

  protected readonly idempresa = this.params.get('idempresa') ?? '';
  protected readonly form = inject(NonNullableFormBuilder).group({ nome: ['', requiredText] });
  protected readonly cadastro = new RecordForm(this.form, [['nome']], inServerWords);
  protected readonly salvando = this.cadastro.busy;
  protected readonly gravado = this.cadastro.stored;
  /** Edit mode: undefined until the first delivery; null when the company has no such unit. */
  private readonly unidade = signal<Unidade | null | undefined>(undefined);
  protected readonly naoEncontrada = computed(() => this.gravado() && this.unidade() === null);
  private readonly exibicao = new LiveReads();

  constructor() {
    this.cadastro.edit(this.params.get('id'));
  }

  /** The unit's key: the stored unit's, or the one a creation writes. */
  protected id(): string {
    return this.cadastro.key();
  }

  confirmLeave(): Promise<boolean> {
    return this.cadastro.confirmLeave();
  }

  ionViewWillEnter(): void {
    this.exibicao.restart();
    if (!this.gravado()) return;
    this.exibicao.follow(this.unidadeService.acompanhar(this.id()), (unidade) => {
      const daEmpresa = unidade && unidade.empresa === this.idempresa ? unidade : null;
      this.unidade.set(daEmpresa);
      if (daEmpresa) this.cadastro.receive({ nome: daEmpresa.nome });
    });
  }

  protected salvar(): void {
    if (this.salvando()) return;
    if (!this.cadastro.trySave()) return;
    void (this.gravado() ? this.renomear() : this.adicionar());
  }

  private async adicionar(): Promise<void> {
    const unidade = { id: this.cadastro.key(), nome: this.form.controls.nome.value.trim(), empresa: this.idempresa };
    if (!(await this.cadastro.create(() => this.unidadeService.adicionar(unidade)))) return;
    void this.toast.success('Unidad añadida');
    void this.voltarParaEmpresa();
  }

  private async renomear(): Promise<void> {
    const nome = this.form.controls.nome.value.trim();
    if (nome !== this.unidade()?.nome) {
      if (!(await this.cadastro.update(() => this.unidadeService.renomear(this.id(), nome)))) return;
      void this.toast.success('Unidad actualizada');
    }
    void this.voltarParaEmpresa();
  }

  /** The company's screen lists its units. */
  private voltarParaEmpresa(): Promise<void> {
    return this.cadastro.leaveEdited(['/members/empresas', this.idempresa]);
  }
}
