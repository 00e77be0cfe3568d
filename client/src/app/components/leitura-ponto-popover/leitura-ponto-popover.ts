import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { PopoverController } from '@ionic/angular/popover-controller';
import { LeituraService } from '../../services/leitura.service';

/** Role of the picker's dismissal when a level was picked; any other way of closing picks nothing. */
export const PONTO_SELECIONADO = 'selecionado';

/**
 * The point level picker: the four reference photos with their names and counts. Picking a level
 * closes the picker with that level's key as its result; the reading screen applies it.
 */
@Component({
  selector: 'app-leitura-ponto-popover',
  imports: [IonGrid, IonRow, IonCol],
  templateUrl: './leitura-ponto-popover.html',
  styleUrl: './leitura-ponto-popover.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeituraPontoPopover {
  private readonly popoverController = inject(PopoverController);
  private readonly leituras = inject(LeituraService);

  /** The sampling point being scored; its current level is marked. A plain input: the toolkit sets it directly. */
  @Input() ponto: { nivel_infestacao: string } = { nivel_infestacao: '' };

  protected readonly niveis = this.leituras.array_niveis_infestacao_ponto.map((chave) => ({
    chave,
    ...this.leituras.niveis_infestacao_ponto[chave]!,
  }));

  setInfestacaoPonto(chave: string): Promise<boolean> {
    return this.popoverController.dismiss(chave, PONTO_SELECIONADO);
  }
}
