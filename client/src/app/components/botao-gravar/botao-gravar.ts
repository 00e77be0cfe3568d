import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, save } from 'ionicons/icons';

/** The save button of a record's form: "Adicionar" until the record is stored, "Guardar" from then on. */
@Component({
  selector: 'app-botao-gravar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  templateUrl: './botao-gravar.html',
  styles: ':host { display: block; }',
})
export class BotaoGravar {
  readonly gravado = input.required<boolean>();
  readonly disabled = input(false);
  readonly gravar = output();

  constructor() {
    addIcons({ add, save });
  }
}
