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
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { requiredText } from '../../../shared/field-messages';
import { inServerWords } from '../../../shared/form-write';
import { type LeavesSafely } from '../../../shared/leave-guard';
import { LiveReads } from '../../../shared/live-reads';
import { RecordForm } from '../../../shared/record-form';
import { ProdutoService, type MudancaProduto, type Produto } from '../../../services/produto.service';
import { ToastService } from '../../../services/toast.service';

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
export class ProdutoCadastroPage implements ViewWillEnter, LeavesSafely {
  private readonly produtoService = inject(ProdutoService);
  private readonly toast = inject(ToastService);

  protected readonly form = inject(NonNullableFormBuilder).group({
    nome: ['', requiredText],
    sigla: ['', requiredText],
    retirado: [false],
  });
  protected readonly cadastro = new RecordForm(this.form, [['nome'], ['sigla'], ['retirado']], inServerWords);
  protected readonly salvando = this.cadastro.busy;
  protected readonly gravado = this.cadastro.stored;
  /** Edit mode: undefined until the first delivery; null when there is no such product. */
  private readonly produto = signal<Produto | null | undefined>(undefined);
  protected readonly naoEncontrado = computed(() => this.gravado() && this.produto() === null);
  private readonly exibicao = new LiveReads();

  constructor() {
    this.cadastro.edit(inject(ActivatedRoute).snapshot.paramMap.get('id'));
  }

  /** The product's key: the stored product's, or the one a creation writes. */
  protected id(): string {
    return this.cadastro.key();
  }

  confirmLeave(): Promise<boolean> {
    return this.cadastro.confirmLeave();
  }

  ionViewWillEnter(): void {
    this.exibicao.restart();
    if (!this.gravado()) return;
    this.exibicao.follow(this.produtoService.acompanhar(this.id()), (produto) => {
      this.produto.set(produto);
      if (produto) this.cadastro.receive({ nome: produto.nome, sigla: produto.sigla, retirado: produto.retirado === true });
    });
  }

  protected salvar(): void {
    if (this.salvando()) return;
    if (!this.cadastro.trySave()) return;
    void (this.gravado() ? this.alterar() : this.adicionar());
  }

  private async adicionar(): Promise<void> {
    const { nome, sigla } = this.form.getRawValue();
    const produto = { id: this.cadastro.key(), nome: nome.trim(), sigla: sigla.trim() };
    if (!(await this.cadastro.create(() => this.produtoService.adicionar(produto)))) return;
    void this.toast.success('Producto añadido');
    void this.cadastro.leaveEdited(['/members/produtos']);
  }

  private async alterar(): Promise<void> {
    const atual = this.produto();
    if (!atual) return;
    const { nome, sigla, retirado } = this.form.getRawValue();
    const mudanca: MudancaProduto = {};
    if (nome.trim() !== atual.nome) mudanca.nome = nome.trim();
    if (sigla.trim() !== atual.sigla) mudanca.sigla = sigla.trim();
    if (retirado !== (atual.retirado === true)) mudanca.retirado = retirado;
    if (Object.keys(mudanca).length > 0) {
      if (!(await this.cadastro.update(() => this.produtoService.alterar(this.id(), mudanca)))) return;
      void this.toast.success('Producto actualizado');
    }
    void this.cadastro.leaveEdited(['/members/produtos']);
  }
}
