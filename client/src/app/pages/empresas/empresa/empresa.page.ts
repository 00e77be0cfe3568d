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
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { requiredText } from '../../../shared/field-messages';
import { inServerWords } from '../../../shared/form-write';
import { type LeavesSafely } from '../../../shared/leave-guard';
import { LiveReads } from '../../../shared/live-reads';
import { RecordForm } from '../../../shared/record-form';
import { AuthenticationService } from '../../../services/authentication.service';
import { EmpresaService, type Empresa } from '../../../services/empresa.service';
import { ToastService } from '../../../services/toast.service';
import { UnidadeService, type Unidade } from '../../../services/unidade.service';

/**
 * A company and its units. An administrator adds a company here, renames it, and adds and renames
 * its units; a company administrator reads their own company's units. Company and units are read
 * live; a name being typed is not overwritten.
 */
@Component({
  selector: 'app-empresa',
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
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonNote,
    IonButton,
    IonIcon,
    IonFooter,
    BotaoGravar,
    RegistroAusente,
  ],
  templateUrl: './empresa.page.html',
  styleUrl: './empresa.page.scss',
})
export class EmpresaPage implements ViewWillEnter, LeavesSafely {
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly empresaService = inject(EmpresaService);
  private readonly unidadeService = inject(UnidadeService);
  private readonly toast = inject(ToastService);

  protected readonly admin = inject(AuthenticationService).usuario?.perfil === 'admin';
  protected readonly form = inject(NonNullableFormBuilder).group({ nome: ['', requiredText] });
  protected readonly cadastro = new RecordForm(this.form, [['nome']], inServerWords);
  protected readonly salvando = this.cadastro.busy;
  /** The stored company's id: the form offers "Guardar" and the units only then. */
  protected readonly id = computed(() => (this.cadastro.stored() ? this.cadastro.key() : ''));
  /** Undefined until the first delivery; null when the company does not exist. */
  protected readonly empresa = signal<Empresa | null | undefined>(undefined);
  protected readonly unidades = signal<Unidade[] | undefined>(undefined);
  protected readonly naoEncontrada = computed(() => !!this.id() && this.empresa() === null);

  private readonly exibicao = new LiveReads();

  constructor() {
    addIcons({ add });
    this.cadastro.edit(this.route.snapshot.paramMap.get('id'));
    if (!this.admin) this.form.disable();
  }

  confirmLeave(): Promise<boolean> {
    return this.cadastro.confirmLeave();
  }

  ionViewWillEnter(): void {
    this.exibicao.restart();
    const id = this.id();
    if (!id) return;
    this.exibicao.follow(this.empresaService.acompanhar(id), (empresa) => {
      this.empresa.set(empresa);
      if (empresa) this.cadastro.receive({ nome: empresa.nome });
    });
    this.exibicao.follow(this.unidadeService.getAll({ idempresa: id }), (unidades) =>
      this.unidades.set([...unidades].sort((a, b) => a.nome.localeCompare(b.nome, 'es'))),
    );
  }

  protected salvar(): void {
    if (this.salvando()) return;
    if (!this.cadastro.trySave()) return;
    void (this.id() ? this.renomear() : this.adicionar());
  }

  protected adicionarUnidade(): void {
    void this.navController.navigateForward(['/members/empresas', this.id(), 'unidade', 'cadastro']);
  }

  private async adicionar(): Promise<void> {
    const empresa = { id: this.cadastro.key(), nome: this.form.controls.nome.value.trim() };
    if (!(await this.cadastro.create(() => this.empresaService.adicionar(empresa)))) return;
    void this.toast.success('Empresa añadida');
    // The company's screen takes the form's place, with its units to add.
    void this.navController.navigateForward(['/members/empresas', empresa.id], { replaceUrl: true });
  }

  private async renomear(): Promise<void> {
    const nome = this.form.controls.nome.value.trim();
    if (nome !== this.empresa()?.nome) {
      if (!(await this.cadastro.update(() => this.empresaService.renomear(this.id(), nome)))) return;
      void this.toast.success('Empresa actualizada');
    }
    void this.cadastro.leaveEdited(['/members/empresas']);
  }
}
