import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { map } from 'rxjs';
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
    IonButton,
    IonSpinner,
    IonCard,
    IonCardContent,
  ],
  templateUrl: './esqueci-senha.page.html',
})
export class EsqueciSenhaPage {
  private readonly auth = inject(AuthenticationService);

  protected readonly form = inject(NonNullableFormBuilder).group({ email: ['', Validators.required] });
  protected readonly valid = toSignal(this.form.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.form.valid,
  });
  protected readonly processing = signal(false);
  protected readonly success = signal(false);

  protected async recuperar(): Promise<void> {
    if (!this.valid() || this.processing()) return;
    this.processing.set(true);
    const sent = await this.auth.recuperar(this.form.getRawValue().email);
    this.processing.set(false);
    this.success.set(sent);
  }
}
