import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { ConexaoService } from '../../services/conexao.service';

export const SEM_CONEXAO = 'Sin conexión con el servidor. Los datos necesitan la conexión y se mostrarán cuando vuelva.';

/** A bar over every screen while the server is out of reach. */
@Component({
  selector: 'app-conexao-aviso',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (!conexao.servidorAlcancavel()) {
      <div class="aviso" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span>{{ texto }}</span>
      </div>
    }
  `,
  styleUrl: './conexao-aviso.scss',
})
export class ConexaoAviso {
  protected readonly conexao = inject(ConexaoService);
  protected readonly texto = SEM_CONEXAO;

  constructor() {
    addIcons({ cloudOfflineOutline });
    this.conexao.acompanhar();
  }
}
