/*
 * Drives the form of one unit inside the company named in the route. It fills in the same base
 * class as the company form: how the record is followed, what the form takes from it, and the
 * create and rename steps. The company id is fixed when the page is built; it goes into each new
 * unit, filters the unit being read and gives the route to return to. Both save paths end in
 * `voltarParaEmpresa`, unless the write did not succeed.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute, RouterLink } from '@angular/router';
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
import { map, type Observable } from 'rxjs';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { requiredText } from '../../../shared/field-messages';
import { CatalogFormPage } from '../../../shared/catalog-form-page';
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
export class UnidadePage extends CatalogFormPage<Unidade, ReturnType<typeof formulario>> {
  private readonly unidadeService = inject(UnidadeService);
  /**
   * A snapshot, so one instance of the page belongs to one company for its whole life.
   */
  protected readonly idempresa = inject(ActivatedRoute).snapshot.paramMap.get('idempresa') ?? '';

  constructor() {
    super(formulario(), [['nome']]);
  }

  /** A unit of another company is none of this form's. */
  protected acompanhar(id: string): Observable<Unidade | null> {
    // The route carries the unit and the company separately, so they may disagree: with company e1
    // in the route, a unit whose `empresa` is e2 comes out as null, just like a unit that is not
    // found. The test runs on every value, so a unit that changes company while open turns to null
    // too.
    return this.unidadeService.acompanhar(id).pipe(map((unidade) => (unidade && unidade.empresa === this.idempresa ? unidade : null)));
  }

  protected valoresDoForm(unidade: Unidade): object {
    return { nome: unidade.nome };
  }

  protected async adicionar(): Promise<void> {
    // The company comes from the route and not from the form, so the user has no field for it.
    const unidade = { id: this.cadastro.key(), nome: this.form.controls.nome.value.trim(), empresa: this.idempresa };
    // When the create does not succeed, the user stays here with the typed name and sees no
    // success toast.
    if (!(await this.cadastro.create(() => this.unidadeService.adicionar(unidade)))) return;
    void this.toast.success('Unidad añadida');
    void this.voltarParaEmpresa();
  }

  protected async alterar(): Promise<void> {
    const nome = this.form.controls.nome.value.trim();
    // An unchanged name, after trimming, skips the write and the toast but still goes back.
    if (nome !== this.registro()?.nome) {
      if (!(await this.cadastro.update(() => this.unidadeService.renomear(this.id(), nome)))) return;
      void this.toast.success('Unidad actualizada');
    }
    void this.voltarParaEmpresa();
  }

  /** The company's screen lists its units. */
  private voltarParaEmpresa(): Promise<void> {
    // Entering the company's screen follows its units again, which is how the new or renamed unit
    // shows up there.
    return this.cadastro.leaveEdited(['/members/empresas', this.idempresa]);
  }
}

/** The form of a unit. */
function formulario() {
  // Must be called in an injection context, as the page's constructor does. The control holds a
  // string, never null, so its value can be trimmed directly.
  return inject(NonNullableFormBuilder).group({ nome: ['', requiredText] });
}
