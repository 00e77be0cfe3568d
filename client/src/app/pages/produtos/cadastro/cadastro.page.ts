/*
 * Supplies the product-specific parts of a form that adds or edits a product: its controls, the
 * live read, the mapping from record to form values, and the two writes. `CatalogFormPage`
 * provides the form, the current record and the `cadastro` object that both writes run through. A
 * write that does not succeed there ends the method, so the message and the navigation come after
 * success. An edit is compared with the current record first, and just the differing fields are
 * sent.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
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
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Observable } from 'rxjs';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { requiredText } from '../../../shared/field-messages';
import { CatalogFormPage } from '../../../shared/catalog-form-page';
import { ProdutoService, type MudancaProduto, type Produto } from '../../../services/produto.service';

/**
 * Adds a product, or renames or retires one (read live; what is being typed is not overwritten).
 * A retired product is no longer offered for new applications; no product is deleted.
 */
@Component({
  selector: 'app-produto-cadastro',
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
    IonToggle,
    IonNote,
    IonButton,
    IonFooter,
    BotaoGravar,
    RegistroAusente,
  ],
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
})
export class ProdutoCadastroPage extends CatalogFormPage<Produto, ReturnType<typeof formulario>> {
  private readonly produtoService = inject(ProdutoService);

  constructor() {
    super(formulario(), [['nome'], ['sigla'], ['retirado']]);
  }

  protected acompanhar(id: string): Observable<Produto | null> {
    return this.produtoService.acompanhar(id);
  }

  protected valoresDoForm(produto: Produto): object {
    // `retirado` may be absent on a product; the strict comparison turns that into false, so the
    // toggle is given a boolean.
    return { nome: produto.nome, sigla: produto.sigla, retirado: produto.retirado === true };
  }

  protected async adicionar(): Promise<void> {
    const { nome, sigla } = this.form.getRawValue();
    // `retirado` is left out, so the toggle's value plays no part in adding a product.
    const produto = { id: this.cadastro.key(), nome: nome.trim(), sigla: sigla.trim() };
    // A falsy result stops here, which keeps the user on the form with what was typed.
    if (!(await this.cadastro.create(() => this.produtoService.adicionar(produto)))) return;
    void this.toast.success('Producto añadido');
    void this.cadastro.leaveEdited(['/members/produtos']);
  }

  protected async alterar(): Promise<void> {
    const atual = this.registro();
    // Without a current record there is nothing to compare with, so nothing is written and the
    // page stays.
    if (!atual) return;
    const { nome, sigla, retirado } = this.form.getRawValue();
    const mudanca: MudancaProduto = {};
    // Text is trimmed before comparing: with "Abc" stored, typing " Abc " adds no `nome` to the
    // change.
    if (nome.trim() !== atual.nome) mudanca.nome = nome.trim();
    if (sigla.trim() !== atual.sigla) mudanca.sigla = sigla.trim();
    // An absent stored `retirado` counts as false: an untouched toggle gives false against false
    // and adds nothing, while switching it on sends true.
    if (retirado !== (atual.retirado === true)) mudanca.retirado = retirado;
    // With no difference the write and its message are skipped, but the page is still left.
    if (Object.keys(mudanca).length > 0) {
      if (!(await this.cadastro.update(() => this.produtoService.alterar(this.id(), mudanca)))) return;
      void this.toast.success('Producto actualizado');
    }
    void this.cadastro.leaveEdited(['/members/produtos']);
  }
}

/** The form of a product. */
function formulario() {
  // `inject` works here because the constructor calls this function while Angular is creating the
  // page; called later, from an event handler for example, it would throw. The non-nullable
  // builder keeps the text controls as strings, so the writes can call `trim` without a null
  // check.
  return inject(NonNullableFormBuilder).group({
    nome: ['', requiredText],
    sigla: ['', requiredText],
    retirado: [false],
  });
}
