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
  IonMenuButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { map } from 'rxjs';
import { AuthenticationService } from '../../services/authentication.service';

/** Password change; a refused change keeps what was typed. */
@Component({
  selector: 'app-alterar-senha',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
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
  templateUrl: './alterar-senha.page.html',
})
export class AlterarSenhaPage {
  private readonly auth = inject(AuthenticationService);

  protected readonly form = inject(NonNullableFormBuilder).group({
    senha_atual: ['', Validators.required],
    nova_senha: ['', Validators.required],
    repita_nova_senha: ['', Validators.required],
  });
  protected readonly valid = toSignal(this.form.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.form.valid,
  });
  protected readonly processing = signal(false);
  protected readonly success = signal(false);

  protected async alterarSenha(): Promise<void> {
    if (!this.valid() || this.processing()) return;
    this.processing.set(true);
    const { senha_atual, nova_senha, repita_nova_senha } = this.form.getRawValue();
    const changed = await this.auth.alterarSenha(senha_atual, nova_senha, repita_nova_senha);
    this.processing.set(false);
    this.success.set(changed);
  }
}
