/*
 * Collects the current password and the new one twice, and hands them to the authentication
 * service. Sending goes through a FormSend built on the same form, and the service's answer ends
 * up in a signal for the template.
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
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { BotaoEnvio } from '../../components/botao-envio/botao-envio';
import { FormSend } from '../../components/form-send';
import { AuthenticationService } from '../../services/authentication.service';

/**
 * Each nome must equal a control name of the form group below. The autocomplete values tell
 * password managers which field takes the stored password and which take a new one.
 */
const CAMPOS = [
  { nome: 'senha_atual', autocomplete: 'current-password', rotulo: 'Contraseña actual' },
  { nome: 'nova_senha', autocomplete: 'new-password', rotulo: 'Nueva contraseña' },
  { nome: 'repita_nova_senha', autocomplete: 'new-password', rotulo: 'Repite la nueva contraseña' },
] as const;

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
    BotaoEnvio,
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
  protected readonly envio = new FormSend(this.form);
  protected readonly success = signal(false);
  protected readonly campos = CAMPOS;

  protected alterarSenha(): Promise<void> {
    return this.envio.send(async () => {
      const { senha_atual, nova_senha, repita_nova_senha } = this.form.getRawValue();
      // The signal changes only once the service has answered; if the call rejects, the assignment
      // is never reached and success keeps its earlier value.
      this.success.set(await this.auth.alterarSenha(senha_atual, nova_senha, repita_nova_senha));
    });
  }
}
