import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { FormSend } from '../../shared/form-send';

/** The submit button of a form sent with one button: disabled while invalid, a spinner while sending. */
@Component({
  selector: 'app-botao-envio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonSpinner],
  templateUrl: './botao-envio.html',
  styles: ':host { display: block; }',
})
export class BotaoEnvio {
  readonly envio = input.required<FormSend>();
  readonly rotulo = input.required<string>();
  readonly color = input('padrao');
  readonly size = input<'small' | 'default' | 'large'>();
}
