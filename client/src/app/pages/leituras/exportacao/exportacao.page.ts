import { ChangeDetectionStrategy, Component, DOCUMENT, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { EMPTY, catchError, combineLatest, map, of } from 'rxjs';
import { nomeArquivoExportacao, type FiltroExportacao } from '@brimora/protocol';
import { DateField } from '../../../components/date-field/date-field';
import { FieldMessages } from '../../../shared/field-messages';
import { FormWrite, inServerWords } from '../../../shared/form-write';
import { salvarArquivo } from '../../../services/arquivo';
import { AuthenticationService } from '../../../services/authentication.service';
import { EmpresaService } from '../../../services/empresa.service';
import { LeituraService } from '../../../services/leitura.service';
import { ProdutorService } from '../../../services/produtor.service';
import { ToastService } from '../../../services/toast.service';
import { UnidadeService } from '../../../services/unidade.service';
import { UtilService, doisDigitos } from '../../../services/util.service';

const DIA_VISTO = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
/** The days the form starts with: the last month. */
const DIAS_PROPOSTOS = 30;
/** The header line alone is far shorter: a larger file holds readings. */
const TAMANHO_SO_CABECALHO = 4096;

/** A DD/MM/YYYY day as the export asks for it (YYYY-MM-DD); null when there is none. */
function diaIso(texto: string): string | null {
  const partes = DIA_VISTO.exec(texto.trim());
  return partes ? `${partes[3]}-${doisDigitos(Number(partes[2]))}-${doisDigitos(Number(partes[1]))}` : null;
}

/** A file with the header line alone: no reading in the range. */
async function soCabecalho(arquivo: Blob): Promise<boolean> {
  if (arquivo.size > TAMANHO_SO_CABECALHO) return false;
  return (await arquivo.text()).trimEnd().split('\n').length <= 1;
}

/**
 * The readings of a range of days, optionally of one unit or one producer, as a CSV file for a
 * spreadsheet: for administrators and company administrators. The server makes the file with the
 * user's own read permissions.
 */
@Component({
  selector: 'app-exportacao',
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
    IonSelect,
    IonSelectOption,
    IonNote,
    IonFooter,
    IonButton,
    IonIcon,
    DateField,
  ],
  templateUrl: './exportacao.page.html',
  styleUrl: './exportacao.page.scss',
})
export class ExportacaoPage {
  private readonly leituras = inject(LeituraService);
  private readonly toast = inject(ToastService);
  private readonly documento = inject(DOCUMENT);
  private readonly util = inject(UtilService);
  private readonly usuario = inject(AuthenticationService).usuario;

  protected readonly permitido = this.usuario?.perfil === 'admin' || this.usuario?.perfil === 'empresa';

  readonly form = inject(NonNullableFormBuilder).group({
    inicio: [this.diaVistoHa(DIAS_PROPOSTOS)],
    fim: [this.diaVistoHa(0)],
    unidade: [''],
    produtor: [''],
  });
  private readonly valores = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });

  /** An administrator sees every company's units, each named with its company. */
  protected readonly unidades = toSignal(
    combineLatest([inject(UnidadeService).getVisiveis(), this.usuario?.perfil === 'admin' ? inject(EmpresaService).getAll() : of([])]).pipe(
      map(([unidades, empresas]) => {
        const empresa = new Map(empresas.map((registro) => [registro.id, registro.nome]));
        return unidades.map((unidade) => ({
          id: unidade.id,
          nome: empresa.has(unidade.empresa) ? `${unidade.nome} (${empresa.get(unidade.empresa)})` : unidade.nome,
        }));
      }),
      catchError(() => EMPTY),
    ),
    { initialValue: [] },
  );
  private readonly todosProdutores = toSignal(
    inject(ProdutorService)
      .getAll()
      .pipe(catchError(() => EMPTY)),
    {
      initialValue: [],
    },
  );
  /** The producers of the chosen unit, or all of them. */
  protected readonly produtores = computed(() => {
    const unidade = this.valores().unidade;
    return this.todosProdutores().filter((produtor) => !unidade || produtor.unidade === unidade);
  });

  private readonly mensagens = new FieldMessages(this.form);
  private readonly exportacao = new FormWrite();
  protected readonly exportando = this.exportacao.busy;
  protected readonly erroInicio = computed(() => (this.mensagens.attempted() && !diaIso(this.valores().inicio ?? '') ? 'Fecha inicial requerida' : null));
  protected readonly erroFim = computed(() => {
    if (!this.mensagens.attempted()) return null;
    const inicio = diaIso(this.valores().inicio ?? '');
    const fim = diaIso(this.valores().fim ?? '');
    if (!fim) return 'Fecha final requerida';
    return inicio && fim < inicio ? 'La fecha final no puede ser anterior a la inicial' : null;
  });

  constructor() {
    addIcons({ downloadOutline });
  }

  /** A producer of another unit is no longer a choice once the unit changes. */
  protected escolherUnidade(unidade: string): void {
    const produtor = this.todosProdutores().find((registro) => registro.id === this.form.controls.produtor.value);
    if (unidade && produtor && produtor.unidade !== unidade) this.form.controls.produtor.setValue('');
  }

  protected async exportar(): Promise<void> {
    if (this.exportando()) return;
    // The dates are checked by the filter below; from now on their messages show.
    this.mensagens.trySave();
    const filtro = this.filtro();
    if (!filtro) return;
    await this.exportacao.run(async () => {
      const arquivo = await this.leituras.exportar(filtro);
      if (await soCabecalho(arquivo)) {
        void this.toast.warning('Ninguna lectura en esas fechas');
        return;
      }
      salvarArquivo(this.documento, arquivo, nomeArquivoExportacao(filtro));
      void this.toast.success('Lecturas exportadas');
    }, inServerWords('No se pudieron exportar las lecturas'));
  }

  /** The filter the form holds, or null while a message is shown under a field. */
  private filtro(): FiltroExportacao | null {
    if (this.erroInicio() || this.erroFim()) return null;
    const { inicio, fim, unidade, produtor } = this.form.getRawValue();
    return {
      inicio: diaIso(inicio)!,
      fim: diaIso(fim)!,
      fuso: Intl.DateTimeFormat().resolvedOptions().timeZone,
      ...(unidade ? { unidade } : {}),
      ...(produtor ? { produtor } : {}),
    };
  }

  /** The local day `dias` days before today, as the date field shows it. */
  private diaVistoHa(dias: number): string {
    const hoje = new Date();
    return this.util.dateFormatToView(new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() - dias));
  }
}
