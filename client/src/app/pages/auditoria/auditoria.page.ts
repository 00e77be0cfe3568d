/*
 * Turns the administration's audit records into readable Spanish lines and keeps them up to date.
 * Two live lists feed the page, the records and the companies; `linhas` joins them, so company ids
 * in the changes read as names. The wording is a separate function that takes the company lookup
 * as a parameter, which lets it run without the page.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, catchError } from 'rxjs';
import { AuditoriaService, type RegistroAuditoria } from '../../services/auditoria.service';
import { EmpresaService } from '../../services/empresa.service';
import { ROTULO_PERFIL, type Perfil } from '../../services/usuario.service';
import { UtilService, doisDigitos } from '../../services/util.service';

/** The latest changes shown; older ones stay in the trail. */
export const LIMITE_AUDITORIA = 100;

/**
 * The article is part of each text because Spanish gender differs between them. A collection
 * missing here appears under its own key.
 */
const O_ALVO: Readonly<Record<string, string>> = { usuarios: 'el usuario', empresas: 'la empresa', unidades: 'la unidad', produtos: 'el producto' };

/**
 * A field without a label still appears in the trail, under its stored name.
 */
const ROTULO_CAMPO: Readonly<Record<string, string>> = {
  email: 'Correo',
  nome: 'Nombre',
  sobrenome: 'Apellido',
  perfil: 'Perfil',
  empresa: 'Empresa',
  ativo: 'Activo',
  sigla: 'Sigla',
  retirado: 'Retirado',
};

export interface LinhaAuditoria {
  id: string;
  quando: string;
  quem: string;
  frase: string;
  /** "Nombre: Unidad Uno → Unidad Centro"; a creation gives only the new value. */
  mudancas: string[];
}

/** A record of the trail in words: who, what was done to which record, and each field from what to what. */
export function descreverAuditoria(registro: RegistroAuditoria, nomeEmpresa: (id: string) => string): Omit<LinhaAuditoria, 'quando'> {
  // 'unidades' with the name "Unidad Centro" gives "la unidad Unidad Centro"; a record without a
  // name is told by its id.
  const alvo = `${O_ALVO[registro.alvo.colecao] ?? registro.alvo.colecao} ${registro.alvo.nome ?? registro.alvo.id}`;
  const nome = registro.alvo.nome ?? registro.alvo.id;
  // All four sentences are built and the action picks one. Invitations use the bare name, the
  // others the name with its kind of record.
  const frase = {
    criar: `Creó ${alvo}`,
    alterar: `Modificó ${alvo}`,
    convidar: `Invitó a ${nome}`,
    reenviar_convite: `Reenvió la invitación a ${nome}`,
  }[registro.acao];
  const valor = (campo: string, dado: unknown): string => {
    // Has to come first, so that an absent company or profile gives a dash and never reaches the
    // lookups. False and 0 pass through and read "No" and "0".
    if (dado === null || dado === undefined || dado === '') return '—';
    if (typeof dado === 'boolean') return dado ? 'Sí' : 'No';
    // A profile without a label is shown by its key.
    if (campo === 'perfil') return ROTULO_PERFIL[dado as Perfil] ?? String(dado);
    if (campo === 'empresa') return nomeEmpresa(String(dado));
    return String(dado);
  };
  // Joins the fields of both sides, each one once and those of `antes` first, so a field present
  // on one side only is still told. When both sides are null, as for an invitation sent again,
  // there are no changes.
  const campos = [...new Set([...Object.keys(registro.antes ?? {}), ...Object.keys(registro.depois ?? {})])];
  return {
    id: registro.id,
    quem: registro.autor.operador ? 'Consola del servidor' : registro.autor.nome || registro.autor.email || '—',
    frase,
    mudancas: campos.map((campo) => {
      const depois = valor(campo, registro.depois?.[campo]);
      // The arrow depends on `antes` as a whole, not on the single field: a field missing from an
      // existing `antes` reads "— → new value", while a null `antes` gives the new value alone.
      return `${ROTULO_CAMPO[campo] ?? campo}: ${registro.antes ? `${valor(campo, registro.antes[campo])} → ${depois}` : depois}`;
    }),
  };
}

/**
 * The administration's audit trail, newest first: every change to users, companies, units and
 * products, or (`?alvo=<key>`) those of one record. Read live; only administrators read it.
 */
@Component({
  selector: 'app-auditoria',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonMenuButton, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './auditoria.page.html',
  styleUrl: './auditoria.page.scss',
})
export class AuditoriaPage {
  private readonly util = inject(UtilService);
  /**
   * Taken once from the snapshot, so a later change of the address on the same page instance is
   * not followed. Without the parameter, null becomes undefined and no single record is asked for.
   */
  private readonly alvo = inject(ActivatedRoute).snapshot.queryParamMap.get('alvo') ?? undefined;
  /**
   * Undefined until the first records arrive, and `linhas` with it, which differs from an empty
   * trail. An error ends the stream and the last records stay.
   */
  private readonly registros = toSignal(
    inject(AuditoriaService)
      .getList({ alvo: this.alvo, limite: LIMITE_AUDITORIA })
      .pipe(catchError(() => EMPTY)),
  );
  /**
   * Starts empty so that the records need not wait for the companies.
   */
  private readonly empresas = toSignal(
    inject(EmpresaService)
      .getAll()
      .pipe(catchError(() => EMPTY)),
    { initialValue: [] },
  );

  protected readonly linhas = computed(() => {
    // Both lists are read inside the computed, so a row that first says "Empresa: e1" is rebuilt
    // with the name once the companies arrive. A company not in the list keeps its id.
    const nomes = new Map(this.empresas().map((empresa) => [empresa.id, empresa.nome]));
    return this.registros()?.map((registro) => ({
      ...descreverAuditoria(registro, (id) => nomes.get(id) ?? id),
      quando: this.quando(registro),
    }));
  });

  private quando(registro: RegistroAuditoria): string {
    // The hours and minutes are in the device's time zone, so one record can show different times
    // on two devices.
    const data = registro.data.toDate();
    return `${this.util.dateFormatToView(data)} ${doisDigitos(data.getHours())}:${doisDigitos(data.getMinutes())}`;
  }
}
