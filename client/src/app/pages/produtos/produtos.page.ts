/*
 * Lists the products and narrows them by a search text. The service's stream becomes a signal, and
 * a computed signal passes its latest list and the text through `buscar`, so a new delivery or a
 * new text recomputes what is visible. Adding a product is left to another route.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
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
   * A failed read ends the stream quietly, so the signal keeps the last list, or undefined if none
   * came. Without the catch, reading the signal would throw the error.
   */
  private readonly produtos = toSignal(
    inject(ProdutoService)
      .getAll()
      .pipe(catchError(() => EMPTY)),
  );
  protected readonly texto = signal('');
  protected readonly visiveis = computed(() => {
    const produtos = this.produtos();
    // Stays undefined until the first delivery, which tells a list still loading from an empty
    // one, since an empty array is truthy and does go through `buscar`. A product without `sigla`
    // is searched with an empty text in its place.
    return produtos && buscar(produtos, this.texto(), (produto) => [produto.nome, produto.sigla ?? '']);
  });

  constructor() {
    // Ionicons registers these under their dashed names, so `timeOutline` is used as
    // "time-outline".
    addIcons({ add, timeOutline });
  }

  protected adicionarProduto(): void {
    void this.navController.navigateForward('/members/produtos/cadastro');
  }
}
