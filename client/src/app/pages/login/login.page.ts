/*
 * Collects an email and a password and passes them to the authentication service through FormSend,
 * which is built around the same form. The page keeps no result and handles no error itself: a
 * refused login rejects the callback given to FormSend.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { isDev } from '../../../environments/is-dev';
import { BotaoEnvio } from '../../components/botao-envio/botao-envio';
import { FormSend } from '../../shared/form-send';
import { AuthenticationService } from '../../services/authentication.service';

/** Sign-in form. On success the shell makes the landing navigation, so this screen navigates nowhere. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, RouterLink, IonRouterLink, IonContent, IonChip, IonList, IonItem, IonInput, IonButton, BotaoEnvio],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);

  /**
   * Non-nullable controls go back to an empty string on reset, so the raw value is typed as two
   * strings. Validation here covers presence alone, not the shape of the email.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });
  protected readonly envio = new FormSend(this.form);
  protected readonly dev = isDev();

  protected login(): Promise<void> {
    // The credentials are read when the callback runs, not when it is created.
    return this.envio.send(async () => {
      await this.auth.login(this.form.getRawValue());
    });
  }
}
