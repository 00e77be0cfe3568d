/*
 * Joins the live product read and the search text in one computed list, so that a new delivery or
 * a new text refreshes the rows without asking the service again. The page itself writes nothing:
 * adding a product is left to the form page it navigates to.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRouterLink,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, timeOutline } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { buscar } from '../../services/busca';
import { ProdutoService } from '../../services/produto.service';

/** The whole product catalogue, retired products marked, read live and searched on the device. */
@Component({
  selector: 'app-produtos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonIcon,
    IonFooter,
    IonButton,
  ],
  templateUrl: './produtos.page.html',
  styleUrl: './produtos.page.scss',
})
export class ProdutosPage {
  private readonly navController = inject(NavController);
  /**
   * Undefined until the first delivery. A failed read ends quietly, and the signal keeps the last
   * list it had.
   */
  private readonly produtos = toSignal(inject(ProdutoService).getAll().pipe(catchError(() => EMPTY)));
  protected readonly texto = signal('');
  protected readonly visiveis = computed(() => {
    const produtos = this.produtos();
    // Passes undefined through while nothing has arrived, which keeps loading apart from a search
    // without matches. A product without a sigla is searched by its name alone.
    return produtos && buscar(produtos, this.texto(), (produto) => [produto.nome, produto.sigla ?? '']);
  });

  constructor() {
    addIcons({ add, timeOutline });
  }

  protected adicionarProduto(): void {
    void this.navController.navigateForward('/members/produtos/cadastro');
  }
}
