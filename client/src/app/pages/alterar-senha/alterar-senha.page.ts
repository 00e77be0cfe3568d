/*
 * Collects the current password and the new one typed twice, and hands all three to the
 * authentication service. The send helper wraps the call and is bound to the form, while a signal
 * keeps the result for the template.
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
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BotaoEnvio } from '../../components/botao-envio/botao-envio';
import { FormSend } from '../../shared/form-send';
import { AuthenticationService } from '../../services/authentication.service';

/**
 * Each `nome` must match a control of `form`, so renaming a field means changing both places. The
 * `autocomplete` values tell password managers which field takes the stored password and which
 * ones a new one.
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

  /**
   * The only rule checked here is that no field is empty; the two entries of the new password are
   * not compared in this group but passed on together. Being non-nullable, the controls go back to
   * '' on a reset, not to null.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    senha_atual: ['', Validators.required],
    nova_senha: ['', Validators.required],
    repita_nova_senha: ['', Validators.required],
  });
  /**
   * Takes the form as an argument, so it must be initialised after it.
   */
  protected readonly envio = new FormSend(this.form);
  protected readonly success = signal(false);
  protected readonly campos = CAMPOS;

  protected alterarSenha(): Promise<void> {
    return this.envio.send(async () => {
      // `getRawValue` also includes disabled controls, which `value` would leave out, so the three
      // strings are present whatever state the form is in.
      const { senha_atual, nova_senha, repita_nova_senha } = this.form.getRawValue();
      // The signal is written only after the service answers; if the call rejects, `success` is
      // left untouched and the rejection goes to `send`.
      this.success.set(await this.auth.alterarSenha(senha_atual, nova_senha, repita_nova_senha));
    });
  }
}
