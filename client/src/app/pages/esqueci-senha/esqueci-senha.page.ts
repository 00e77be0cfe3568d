/*
 * The typed address goes from the form through FormSend to the authentication service, and the
 * answer lands in a signal that the template can read. The form sets the address as required, and
 * the sending itself is left to FormSend, which holds the same form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { BotaoEnvio } from '../../components/botao-envio/botao-envio';
import { FormSend } from '../../components/form-send';
import { AuthenticationService } from '../../services/authentication.service';

/** Asks for the password-reset e-mail; the confirmation stays until the screen is left. */
@Component({
  selector: 'app-esqueci-senha',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    BotaoEnvio,
    IonCard,
    IonCardContent,
  ],
  templateUrl: './esqueci-senha.page.html',
})
export class EsqueciSenhaPage {
  private readonly auth = inject(AuthenticationService);

  protected readonly form = inject(NonNullableFormBuilder).group({ email: ['', Validators.required] });
  protected readonly envio = new FormSend(this.form);
  protected readonly success = signal(false);

  protected recuperar(): Promise<void> {
    // The inner await finishes before the signal is set, so a rejected request skips the set and
    // leaves success as it was.
    return this.envio.send(async () => this.success.set(await this.auth.recuperar(this.form.getRawValue().email)));
  }
}
