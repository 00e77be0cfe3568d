/*
 * Drives the form of one company together with the list of its units. The base class supplies the
 * form handling, the route id, the record being shown and the `cadastro` helper; this class says
 * how a company is followed, which values the form takes from it and how it is created or renamed.
 * On each entry the base handling runs first, then the units of a saved company are followed into
 * the `unidades` signal. Both save paths trim the name, go through `cadastro` and stop when it
 * reports no success. A create ends on the new company's own screen, an edit heads back to the
 * list.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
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
import type { Observable } from 'rxjs';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { requiredText } from '../../../shared/field-messages';
import { CatalogFormPage } from '../../../shared/catalog-form-page';
import { AuthenticationService } from '../../../services/authentication.service';
import { EmpresaService, type Empresa } from '../../../services/empresa.service';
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
export class EmpresaPage extends CatalogFormPage<Empresa, ReturnType<typeof formulario>> {
  private readonly navController = inject(NavController);
  private readonly empresaService = inject(EmpresaService);
  private readonly unidadeService = inject(UnidadeService);

  /**
   * Read once, when the page is built; with no user signed in the comparison is with undefined and
   * gives false.
   */
  protected readonly admin = inject(AuthenticationService).usuario?.perfil === 'admin';
  /**
   * Undefined until the first list arrives, which keeps "not read yet" apart from a company
   * without units.
   */
  protected readonly unidades = signal<Unidade[] | undefined>(undefined);

  constructor() {
    super(formulario(), [['nome']]);
    addIcons({ add });
    // Field initialisers run when super() returns, so `admin` is set by this point but would not
    // be inside the base constructor.
    if (!this.admin) this.form.disable();
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // A company still being added has no units to follow, so `unidades` stays undefined.
    if (!this.gravado()) return;
    // The list is copied because sort() works in place and the array came from the service.
    // Spanish collation puts "Ángel" before "Beta"; a plain string comparison would put it after
    // "Z".
    this.exibicao.follow(this.unidadeService.getAll({ idempresa: this.id() }), (unidades) =>
      this.unidades.set([...unidades].sort((a, b) => a.nome.localeCompare(b.nome, 'es'))),
    );
  }

  protected acompanhar(id: string): Observable<Empresa | null> {
    return this.empresaService.acompanhar(id);
  }

  /**
   * The keys have to match the control names in `formulario`.
   */
  protected valoresDoForm(empresa: Empresa): object {
    return { nome: empresa.nome };
  }

  protected adicionarUnidade(): void {
    void this.navController.navigateForward(['/members/empresas', this.id(), 'unidade', 'cadastro']);
  }

  protected async adicionar(): Promise<void> {
    // The id is chosen on this side, so the new company's route is known without reading anything
    // back.
    const empresa = { id: this.cadastro.key(), nome: this.form.controls.nome.value.trim() };
    if (!(await this.cadastro.create(() => this.empresaService.adicionar(empresa)))) return;
    void this.toast.success('Empresa añadida');
    // The company's screen takes the form's place, with its units to add.
    void this.navController.navigateForward(['/members/empresas', empresa.id], { replaceUrl: true });
  }

  protected async alterar(): Promise<void> {
    const nome = this.form.controls.nome.value.trim();
    // Only a changed name is written: typing "Sur " over a stored "Sur" trims to the same text, so
    // there is no write and no toast.
    if (nome !== this.registro()?.nome) {
      if (!(await this.cadastro.update(() => this.empresaService.renomear(this.id(), nome)))) return;
      void this.toast.success('Empresa actualizada');
    }
    // Reached after a successful rename and also when nothing changed; a failed one has returned
    // above.
    void this.cadastro.leaveEdited(['/members/empresas']);
  }
}

/** The form of a company. */
function formulario() {
  // Non-nullable controls hold a string even after a reset, so the save methods can trim without a
  // null check. inject() needs an injection context, which the page's constructor gives.
  return inject(NonNullableFormBuilder).group({ nome: ['', requiredText] });
}
