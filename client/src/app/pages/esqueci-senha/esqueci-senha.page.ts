/*
 * Takes an e-mail address and asks the authentication service to start a password recovery for it.
 * The call runs inside a `FormSend` built around the form, and its result goes into `success`.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BotaoEnvio } from '../../components/botao-envio/botao-envio';
import { FormSend } from '../../shared/form-send';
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

  /**
   * The validator rejects an empty field but does not look at the format of the address.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({ email: ['', Validators.required] });
  /**
   * Has to stay below `form`, because field initialisers run from top to bottom.
   */
  protected readonly envio = new FormSend(this.form);
  protected readonly success = signal(false);

  protected recuperar(): Promise<void> {
    // getRawValue() includes disabled controls, which `value` leaves out, so the address is read
    // whatever state the form is in while sending. If the service rejects, `success` is not
    // touched and the error goes on to `envio`.
    return this.envio.send(async () => this.success.set(await this.auth.recuperar(this.form.getRawValue().email)));
  }
}
