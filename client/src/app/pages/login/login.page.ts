import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton, IonChip, IonContent, IonInput, IonItem, IonList, IonRouterLink, IonSpinner } from '@ionic/angular';
import { map } from 'rxjs';
import { isDev } from '../../../environments/is-dev';
import { AuthenticationService } from '../../services/authentication.service';

/** Sign-in form. On success the shell makes the landing navigation, so this screen navigates nowhere. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, RouterLink, IonRouterLink, IonContent, IonChip, IonList, IonItem, IonInput, IonButton, IonSpinner],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);

  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });
  protected readonly valid = toSignal(this.form.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.form.valid,
  });
  protected readonly processing = signal(false);
  protected readonly dev = isDev();

  protected async login(): Promise<void> {
    if (!this.valid() || this.processing()) return;
    this.processing.set(true);
    await this.auth.login(this.form.getRawValue());
    this.processing.set(false);
  }
}
