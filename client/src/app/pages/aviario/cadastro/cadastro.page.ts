/*
 * Edits one record through a reactive form whose flat latitude and longitude fields stand for the
 * stored record's single `posicao`. Entering the page picks the mode from the address: with a
 * stored record the live reads feed the form, otherwise one read checks that the producer exists.
 * The place can be typed, taken from the device or picked on a map, and all three routes end in
 * the same two controls plus `origemPosicao`, which keeps where the place came from. Saving passes
 * through `validaForm`, then `aviarioDoForm` folds the fields back into a record and RecordForm
 * runs the write.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { take } from 'rxjs';
import { GeoPoint } from '../../../../backend';
import { GeolocationService } from '../../../services/geolocation.service';
import { addIcons } from 'ionicons';
import { closeCircleOutline, locateOutline, mapOutline } from 'ionicons/icons';
import { BotaoGravar } from '../../../components/botao-gravar/botao-gravar';
import { RegistroAusente } from '../../../components/registro-ausente/registro-ausente';
import { type LeavesSafely } from '../../../shared/leave-guard';
import { LiveReads } from '../../../shared/live-reads';
import { NumberField } from '../../../components/number-field/number-field';
import { RecordForm } from '../../../shared/record-form';
import { AviarioService } from '../../../services/aviario.service';
import type { Aviario, PosicaoAviario } from '../../../services/models';
import { ProdutorService } from '../../../services/produtor.service';
import { ToastService } from '../../../services/toast.service';

/**
 * The controls as handed to RecordForm. The two coordinates share one entry because neither is a
 * place without the other.
 */
const GRUPOS = [['nome'], ['tamanho'], ['tipo_aviario'], ['tipo_chao_aviario'], ['latitude', 'longitude']] as const;

/** A coordinate as typed: a decimal point or comma. */
/** A coordinate read by its number field, within ±`limite` degrees; null otherwise (empty, refused text, out of range). */
function coordenada(valor: number | string | null, limite: number): number | null {
  // The limit itself is allowed: with 90, a latitude of 90 passes and 90.5 gives null. Zero is a
  // real coordinate and passes, while NaN fails the comparison and gives null too.
  return typeof valor === 'number' && Math.abs(valor) <= limite ? valor : null;
}

/** Six decimals at most: about 10 cm, more than any phone's position tells. */
function arredondarCoordenada(valor: number): number {
  // For example -34.60372249 becomes -34603722.49, rounds to -34603722 and comes back as
  // -34.603722.
  return Math.round(valor * 1e6) / 1e6;
}

/**
 * Registers a new poultry house of a producer or edits one: name, size, house type and floor. In
 * edit mode the stored house is read live; what the user changed stays as typed.
 */
@Component({
  selector: 'app-aviarios-cadastro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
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
    IonFooter,
    IonButton,
    IonIcon,
    BotaoGravar,
    RegistroAusente,
    NumberField,
  ],
  templateUrl: './cadastro.page.html',
  styleUrl: './cadastro.page.scss',
})
export class AviariosCadastroPage implements LeavesSafely {
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly aviarioService = inject(AviarioService);
  private readonly produtorService = inject(ProdutorService);
  private readonly toast = inject(ToastService);
  private readonly geolocation = inject(GeolocationService);
  private readonly modalController = inject(ModalController);

  protected readonly tipos_aviario = this.aviarioService.tipos_aviario;
  protected readonly tipos_chao_aviario = this.aviarioService.tipos_chao_aviario;

  /**
   * Field initialisers run in order, so the form must stand before `valores` and `cadastro`, which
   * are built from it. The coordinates also admit strings, since a number field can leave refused
   * text in its control.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    nome: ['', Validators.required],
    tamanho: new FormControl<number | null>(null),
    tipo_aviario: new FormControl<string | null>(null, Validators.required),
    tipo_chao_aviario: new FormControl<string | null>(null, Validators.required),
    latitude: new FormControl<number | string | null>(null),
    longitude: new FormControl<number | string | null>(null),
  });
  /** Where the typed place came from and how far it may be off: the device's, until typed over or pinned. */
  private readonly origemPosicao = signal<{ origem: 'dispositivo' | 'mapa'; precisao: number | null }>({ origem: 'mapa', precisao: null });
  protected readonly buscandoPosicao = signal(false);
  /**
   * The form's values as a signal. `getRawValue` is no signal, so a computed has to read this one
   * to run again when the user types.
   */
  private readonly valores = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  protected readonly cadastro = new RecordForm(this.form, GRUPOS);
  protected readonly salvando = this.cadastro.busy;
  protected readonly gravado = this.cadastro.stored;

  /** Both coordinates read as numbers, but not a place: one missing or out of range (a refused text is told under its field). */
  protected readonly posicaoInvalida = computed(() => {
    // With latitude 95 and longitude 10 both are read as numbers, yet the pair is no place, so
    // this turns true once a save was attempted. With text in either field `lidas` is false and
    // this stays quiet.
    const { latitude, longitude } = this.valores();
    const lidas = [latitude, longitude].every((valor) => valor === null || typeof valor === 'number');
    return this.cadastro.attempted() && lidas && this.posicaoDoForm() === undefined;
  });
  protected readonly descricaoPosicao = computed(() => {
    // Read only for the dependency: `posicaoDoForm` takes its values straight from the form, and
    // without this line the description would not follow typing.
    this.valores();
    const posicao = this.posicaoDoForm();
    // Covers both an empty pair (null) and a pair that is not a place (undefined).
    if (!posicao) return 'Sin ubicación: el mapa usa la de su última lectura con buena precisión.';
    const { origem, precisao } = this.origemPosicao();
    // The accuracy is rounded for display only: 12.4 shows as ± 12 m, while the record keeps 12.4.
    return origem === 'dispositivo'
      ? `Ubicación del dispositivo${precisao === null ? '' : ` (± ${Math.round(precisao)} m)`}.`
      : 'Ubicación elegida en el mapa o escrita.';
  });

  private idprodutor = '';
  /** The house (edit mode) or its producer (a new house) was never found: nothing can be saved. */
  protected readonly naoEncontrado = signal(false);

  private readonly exibicao = new LiveReads();

  constructor() {
    addIcons({ closeCircleOutline, locateOutline, mapOutline });
  }

  /**
   * Ionic calls this at each entry, also when the user comes back to a page kept in the stack, so
   * the address is read and the reads are set up anew here and not in the constructor.
   */
  ionViewWillEnter(): void {
    this.exibicao.restart();
    const params = this.route.snapshot.paramMap;
    this.idprodutor = params.get('idprodutor') ?? '';
    this.cadastro.edit(params.get('id'));
    if (!this.cadastro.stored()) {
      // A new house has nothing to load; one answer about its producer is enough, so later changes
      // of the producer do not reach this form.
      this.exibicao.follow(this.produtorService.get(this.idprodutor).pipe(take(1)), (produtor) => this.naoEncontrado.set(!produtor));
      return;
    }
    // Only the first delivery decides whether the house was found. If the house disappears later,
    // the form stays on screen with what was typed, because an absent record returns before
    // reaching `receive`.
    let primeira = true;
    this.exibicao.follow(this.aviarioService.get(this.cadastro.key()), (aviario) => {
      if (primeira) this.naoEncontrado.set(!aviario);
      primeira = false;
      if (!aviario) return;
      // Once either coordinate is dirty, the origin belongs to the user's own place, and a later
      // delivery must not replace it with the stored one.
      const intocada = !this.form.controls.latitude.dirty && !this.form.controls.longitude.dirty;
      // The record keeps its place nested in `posicao.ponto`, the form in two flat controls, so
      // the place is unfolded here; a house without a place empties both.
      this.cadastro.receive({
        ...aviario,
        latitude: aviario.posicao ? arredondarCoordenada(aviario.posicao.ponto.latitude) : null,
        longitude: aviario.posicao ? arredondarCoordenada(aviario.posicao.ponto.longitude) : null,
      });
      if (intocada && aviario.posicao) this.origemPosicao.set({ origem: aviario.posicao.origem, precisao: aviario.posicao.precisao });
    });
  }

  confirmLeave(): Promise<boolean> {
    return this.cadastro.confirmLeave();
  }

  protected salvar(): void {
    // A second press while a save is running does nothing, so it cannot start a second write.
    if (this.salvando()) return;
    void (this.cadastro.stored() ? this.updateAviario() : this.addAviario());
  }

  private validaForm(): boolean {
    // `posicaoDoForm` holds the rule on range and pairing, so it is asked besides the form's own
    // check. Null passes, because a house may be saved without a place; undefined does not.
    return this.cadastro.trySave() && this.posicaoDoForm() !== undefined;
  }

  /** The place from the device's position, as precise as it comes. */
  protected async usarPosicaoDoDispositivo(): Promise<void> {
    this.buscandoPosicao.set(true);
    try {
      const posicao = await this.geolocation.getCoordenadas();
      if (!posicao.success) {
        void this.toast.error(`No se pudo obtener la ubicación: ${posicao.error}`);
        return;
      }
      this.definirLugar(posicao.coords.latitude, posicao.coords.longitude);
      this.origemPosicao.set({ origem: 'dispositivo', precisao: posicao.coords.accuracy });
    } finally {
      // Runs on success, on the early return after an error and on an exception, so the busy
      // signal does not stay on.
      this.buscandoPosicao.set(false);
    }
  }

  /** A pin moved on a map, from the typed place (or the device's) on. */
  protected async escolherNoMapa(): Promise<void> {
    // Imported on demand, so the map's code is loaded only when the user opens it.
    const { MapaPino, LUGAR_ESCOLHIDO } = await import('../../mapa/pino/mapa-pino');
    const atual = this.posicaoDoForm();
    const modal = await this.modalController.create({
      component: MapaPino,
      componentProps: atual ? { latitude: atual.ponto.latitude, longitude: atual.ponto.longitude } : {},
      htmlAttributes: { 'aria-label': 'Elegir en el mapa' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<{ latitude: number; longitude: number }>();
    // A modal closed in another way than by choosing leaves the coordinates and their origin
    // untouched.
    if (role !== LUGAR_ESCOLHIDO || !data) return;
    this.definirLugar(data.latitude, data.longitude);
    this.origemPosicao.set({ origem: 'mapa', precisao: null });
  }

  protected limparLugar(): void {
    this.form.patchValue({ latitude: null, longitude: null });
    // Values set from code do not mark a control dirty. Marking one of the two is enough for
    // `ionViewWillEnter`, which looks at both before taking over the stored origin.
    this.form.controls.latitude.markAsDirty();
  }

  /** Typing over a place makes it the user's own. */
  protected lugarDigitado(): void {
    this.origemPosicao.set({ origem: 'mapa', precisao: null });
  }

  private definirLugar(latitude: number, longitude: number): void {
    this.form.patchValue({ latitude: arredondarCoordenada(latitude), longitude: arredondarCoordenada(longitude) });
    this.form.controls.latitude.markAsDirty();
  }

  /** The place typed: null when both are empty, undefined when what is typed is not a place. */
  private posicaoDoForm(): PosicaoAviario | null | undefined {
    const { latitude, longitude } = this.form.getRawValue();
    // Must come before the range check, which gives null for an empty field and so could not tell
    // an empty pair from a half-filled one.
    if (latitude === null && longitude === null) return null;
    const lat = coordenada(latitude, 90);
    const lng = coordenada(longitude, 180);
    if (lat === null || lng === null) return undefined;
    // The spread adds `origem` and `precisao`, so the place carries the origin set last.
    return { ponto: new GeoPoint(lat, lng), ...this.origemPosicao() };
  }

  private async addAviario(): Promise<void> {
    if (!this.validaForm()) return;
    const aviario = this.aviarioDoForm(this.cadastro.key());
    // A falsy result ends here, before the success message and the navigation, so the user stays
    // on the form.
    if (!(await this.cadastro.create(() => this.aviarioService.add({ idprodutor: this.idprodutor }, aviario)))) return;
    void this.toast.success('Galpón añadido');
    // The new house's screen takes the form's place: going back leads to the producer.
    void this.navController.navigateForward(['/members/produtor', this.idprodutor, 'aviario', aviario.id], {
      replaceUrl: true,
    });
  }

  private async updateAviario(): Promise<void> {
    if (!this.validaForm()) return;
    const aviario = this.aviarioDoForm(this.cadastro.key());
    if (!(await this.cadastro.update(() => this.aviarioService.update(aviario)))) return;
    void this.toast.success('Galpón actualizado');
    void this.cadastro.leaveEdited(['/members/produtor', this.idprodutor, 'aviario', aviario.id]);
  }

  private aviarioDoForm(id: string): Aviario {
    // The coordinates are taken out so that they are not stored beside `posicao`, which already
    // holds them.
    const { latitude: _latitude, longitude: _longitude, ...campos } = this.form.getRawValue();
    // Both callers have run `validaForm` first, so undefined does not arrive here; the fallback
    // leaves null for a house without a place.
    return { id, ...campos, posicao: this.posicaoDoForm() ?? null };
  }
}
