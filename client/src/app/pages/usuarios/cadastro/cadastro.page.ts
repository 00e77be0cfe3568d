/*
 * Holds one reactive form that serves both to invite a user and to edit one, the mode being fixed
 * at construction by whether the route carries a uid. In edit mode, entering the view loads the
 * user into a signal and then fills the form, locking the controls the signed-in user may not
 * change; those locks later decide which fields are sent. Saving, resending and enabling or
 * disabling share one write object, whose busy signal keeps a second write from starting. Derived
 * signals follow the loaded user, so replacing it after a write refreshes state and permissions.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { EMPTY, catchError } from 'rxjs';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { FieldMessages } from '../../../shared/field-messages';
import { FormWrite, inServerWords } from '../../../shared/form-write';
import { confirmLeaveForm, type LeavesSafely } from '../../../shared/leave-guard';
import { leaveForm } from '../../../shared/record-form';
import { AuthenticationService } from '../../../services/authentication.service';
import { EmpresaService } from '../../../services/empresa.service';
import { escapeHtml } from '../../../services/html-text';
import { ToastService } from '../../../services/toast.service';
import { ROTULO_PERFIL, UsuarioService, perfisQueConcede, type MudancaUsuario, type Perfil, type UsuarioAdministrado } from '../../../services/usuario.service';
import { COR_DO_ESTADO, estadoDoUsuario, nomeDoUsuario } from '../usuarios.page';

/**
 * Shown when a field is missing. The keys also define Campo, so a field added here becomes a valid
 * argument of erro and must exist in the form too.
 */
const REQUERIDOS = {
  email: 'Correo requerido',
  nome: 'Nombre requerido',
  sobrenome: 'Apellido requerido',
  perfil: 'Perfil requerido',
  empresa: 'Empresa requerido',
} as const;
type Campo = keyof typeof REQUERIDOS;

/**
 * Invites a user (e-mail, name, surname, profile, company), or shows one: their names, and for an
 * administrator their profile and company, can be changed; the invitation sent again while no
 * password was chosen; the account disabled or enabled. A company administrator invites only into
 * their own company, never as administrator, and changes no profile or company; nobody disables
 * or changes the profile of their own user. The server holds every rule again.
 */
@Component({
  selector: 'app-usuario-cadastro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonBadge,
    IonButton,
    IonFooter,
    BotaoGravar,
    RegistroAusente,
  ],
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
})
export class UsuarioCadastroPage implements ViewWillEnter, LeavesSafely {
  private readonly navController = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet);
  private readonly usuarioService = inject(UsuarioService);
  private readonly alertController = inject(AlertController);
  private readonly toast = inject(ToastService);
  /**
   * Read once at construction; the permissions and the company preset below follow from this
   * value.
   */
  private readonly eu = inject(AuthenticationService).usuario;
  /**
   * Taken from the route snapshot, so one instance of the page stays with one user. The empty
   * string stands for a new user.
   */
  private readonly uid = inject(ActivatedRoute).snapshot.paramMap.get('uid') ?? '';

  protected readonly modoEdicao = this.uid !== '';
  protected readonly admin = this.eu?.perfil === 'admin';
  /**
   * The profiles offered depend on who is signed in, not on the user shown.
   */
  protected readonly perfis = perfisQueConcede(this.eu?.perfil).map((perfil) => ({ perfil, rotulo: ROTULO_PERFIL[perfil] }));
  protected readonly cores = COR_DO_ESTADO;
  /**
   * A failed request becomes an empty stream and the list stays []. Without the catch, reading the
   * signal would throw the error while the template renders.
   */
  protected readonly empresas = toSignal(
    inject(EmpresaService)
      .getAll()
      .pipe(catchError(() => EMPTY)),
    { initialValue: [] },
  );

  /**
   * An administrator starts with no company and must choose one. Anyone else starts with their
   * own, which keeps the required validator satisfied although the field is not offered to them.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
    nome: ['', Validators.required],
    sobrenome: ['', Validators.required],
    perfil: ['' as Perfil | '', Validators.required],
    empresa: [this.admin ? '' : (this.eu?.empresa ?? ''), Validators.required],
  });
  private readonly mensagens = new FieldMessages(this.form);

  /** The user shown: undefined while asked for, null when not found (or never, for a new one). */
  protected readonly alvo = signal<UsuarioAdministrado | null | undefined>(this.modoEdicao ? undefined : null);
  /**
   * Tells a missing user from the null that a new user has from the start, hence the check of the
   * mode.
   */
  protected readonly naoEncontrado = computed(() => this.modoEdicao && this.alvo() === null);
  /** The server could not be asked (no connection) or failed: the user is neither shown nor told missing. */
  protected readonly naoCarregado = signal(false);
  /**
   * Compares by uid, so the own user is recognised once the record has arrived.
   */
  protected readonly proprio = computed(() => this.alvo()?.uid === this.eu?.id);
  /** Whether the signed-in user may change the user shown: a company administrator never changes an administrator. */
  protected readonly gerenciavel = computed(() => {
    // Read before the early return for a new user, who is open to changes at once. While a user is
    // still loading, or was not found, the result is false.
    const alvo = this.alvo();
    if (!this.modoEdicao) return true;
    return !!alvo && (this.admin || alvo.perfil !== 'admin');
  });
  protected readonly estado = computed(() => {
    const alvo = this.alvo();
    return alvo ? estadoDoUsuario(alvo) : null;
  });

  /**
   * One instance for all the writes of this page, so a save, a resend and a change of the active
   * state exclude each other.
   */
  private readonly gravacao = new FormWrite();
  protected readonly salvando = this.gravacao.busy;

  ionViewWillEnter(): void {
    // Ionic can keep a page and show it again, so this runs at each entry. Only undefined triggers
    // a load: a user already shown, perhaps with edits in the form, is not overwritten, and null
    // is not asked again.
    if (this.modoEdicao && this.alvo() === undefined) void this.carregar();
  }

  confirmLeave(): Promise<boolean> {
    return confirmLeaveForm(this.alertController, this.form);
  }

  /** The message under a field, once a save has been attempted. */
  protected erro(campo: Campo): string | null {
    // A missing value takes precedence, so an empty e-mail reads 'Correo requerido', while 'abc'
    // after an attempted save reads 'Correo no válido'.
    if (this.mensagens.missing(campo)) return REQUERIDOS[campo];
    return this.mensagens.attempted() && this.form.controls[campo].hasError('email') ? 'Correo no válido' : null;
  }

  protected salvar(): void {
    if (this.salvando()) return;
    // Stops here when the form cannot be saved; the attempt itself is what lets the field messages
    // appear.
    if (!this.mensagens.trySave()) return;
    void (this.modoEdicao ? this.alterar() : this.convidar());
  }

  protected reenviarConvite(): void {
    const alvo = this.alvo();
    if (!alvo || this.salvando()) return;
    // The result of run tells whether the write went through; the success message depends on it.
    void this.gravacao
      .run(() => this.usuarioService.reenviarConvite(alvo.uid), inServerWords('No se pudo reenviar la invitación'))
      .then((feito) => feito && void this.toast.success('Invitación reenviada'));
  }

  /** Disabling ends the user's sessions at once, so it is asked first. */
  protected async alternarAtivo(): Promise<void> {
    const alvo = this.alvo();
    if (!alvo || this.salvando()) return;
    // Enabling skips the question; a refused confirmation leaves without any write.
    if (alvo.ativo && !(await this.confirmarDesativacao(alvo))) return;
    // Filled inside the callback, because the result of run is used here just as a yes or no.
    let alterado: UsuarioAdministrado | undefined;
    const feito = await this.gravacao.run(
      async () => (alterado = await this.usuarioService.alterar(alvo.uid, { ativo: !alvo.ativo })),
      inServerWords('El registro no se pudo actualizar'),
    );
    if (!feito || !alterado) return;
    // Takes the server's answer rather than flipping the flag locally. The form is not refilled,
    // so edits not yet saved stay in it.
    this.alvo.set(alterado);
    void this.toast.success(alterado.ativo ? 'Usuario activado' : 'Usuario desactivado');
  }

  private async convidar(): Promise<void> {
    // The raw value also includes disabled controls, so no field can drop out of the invitation.
    // The required validator has already ruled out the empty profile, which is what the cast below
    // relies on.
    const { email, nome, sobrenome, perfil, empresa } = this.form.getRawValue();
    // Creating the user and sending the e-mail can end differently: the call may succeed with
    // conviteEnviado false. The user exists then, so the page still leaves, with a warning instead
    // of a success message.
    let enviado = false;
    const feito = await this.gravacao.run(async () => {
      enviado = (await this.usuarioService.convidar({ email, nome, sobrenome, perfil: perfil as Perfil, empresa })).conviteEnviado;
    }, inServerWords('No se pudo agregar el registro'));
    if (!feito) return;
    // Must come before the navigation, so that the values just saved no longer count as unsaved
    // edits when the page is left.
    this.form.markAsPristine();
    if (enviado) void this.toast.success('Invitación enviada');
    else void this.toast.warning('Usuario añadido, pero no se pudo enviar la invitación. Reenvíela más tarde.');
    void this.navController.navigateBack('/members/usuarios');
  }

  private async alterar(): Promise<void> {
    const alvo = this.alvo();
    if (!alvo) return;
    const mudanca = this.mudanca(alvo);
    // With nothing changed no request is made and no message shown; the page simply leaves. After
    // a failed write it stays open with the edits kept.
    if (Object.keys(mudanca).length > 0) {
      const feito = await this.gravacao.run(() => this.usuarioService.alterar(alvo.uid, mudanca), inServerWords('El registro no se pudo actualizar'));
      if (!feito) return;
      this.form.markAsPristine();
      void this.toast.success('Usuario actualizado');
    }
    void leaveForm(this.navController, this.outlet, ['/members/usuarios']);
  }

  /** What the form changed of the fields the signed-in user may change. */
  private mudanca(alvo: UsuarioAdministrado): MudancaUsuario {
    // Collects just the differences. With nome 'Lucía' stored, typing 'Lucía ' adds nothing after
    // trimming, while sobrenome 'Benitez' instead of 'Benítez' gives { sobrenome: 'Benitez' }.
    const mudanca: Record<string, string> = {};
    for (const campo of ['nome', 'sobrenome', 'perfil', 'empresa'] as const) {
      const control = this.form.controls[campo];
      const valor = control.value.trim();
      // A disabled control is skipped whatever it holds, so the locks set in preencher also keep
      // those fields out of the request. The e-mail is not in the loop and is never sent as a
      // change.
      if (control.enabled && valor !== alvo[campo]) mudanca[campo] = valor;
    }
    return mudanca as MudancaUsuario;
  }

  private async carregar(): Promise<void> {
    // Clears an earlier failure before asking again.
    this.naoCarregado.set(false);
    try {
      const alvo = await this.usuarioService.get(this.uid);
      // Must be set before preencher, which reads gerenciavel and proprio, both derived from this
      // signal. On failure it stays undefined, which is what allows the next entry to load again.
      this.alvo.set(alvo);
      if (alvo) this.preencher(alvo);
    } catch (error) {
      // Asked again at the next showing.
      this.naoCarregado.set(true);
      void this.toast.error(inServerWords('No se pudo cargar el usuario')(error));
    }
  }

  private preencher(alvo: UsuarioAdministrado): void {
    // setValue needs a value for each control of the group, so a new control must be added here as
    // well.
    this.form.setValue({ email: alvo.email, nome: alvo.nome, sobrenome: alvo.sobrenome, perfil: alvo.perfil, empresa: alvo.empresa });
    this.form.controls.email.disable();
    // The locks add up: a company administrator viewing an administrator gets the whole form
    // disabled, viewing a technician keeps the names open, and an administrator on their own user
    // loses just the profile.
    if (!this.gerenciavel()) this.form.disable();
    if (!this.admin || this.proprio()) this.form.controls.perfil.disable();
    if (!this.admin) this.form.controls.empresa.disable();
  }

  private async confirmarDesativacao(alvo: UsuarioAdministrado): Promise<boolean> {
    const nome = nomeDoUsuario(alvo);
    // The whole text is escaped because it contains a name someone typed, and Ionic can be
    // configured to render alert messages as HTML.
    const alert = await this.alertController.create({
      header: 'Desactivar usuario',
      message: escapeHtml(`${nome} no podrá iniciar sesión y las sesiones que tenga abiertas terminan ahora. Los registros que hizo se conservan.`),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Desactivar', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Anything but the destructive button counts as no, including a tap on the backdrop.
    return role === 'destructive';
  }
}
