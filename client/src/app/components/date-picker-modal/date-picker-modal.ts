import { ChangeDetectionStrategy, Component, Input, inject, signal, type OnInit } from '@angular/core';
import type { DatetimeCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { doisDigitos } from '../../services/util.service';

/** What the picker closes with when a day was chosen; no result otherwise. */
export interface DataEscolhida {
  date: Date;
}

/** Local date and time as the calendar exchanges it: YYYY-MM-DDTHH:mm:ss, no time zone. */
export function toIsoLocal(date: Date): string {
  const dia = `${date.getFullYear()}-${doisDigitos(date.getMonth() + 1)}-${doisDigitos(date.getDate())}`;
  return `${dia}T${doisDigitos(date.getHours())}:${doisDigitos(date.getMinutes())}:${doisDigitos(date.getSeconds())}`;
}

/**
 * The calendar's local text as a date, built from its components: `new Date("2025-03-15")` would be
 * UTC midnight, the day before in Argentina. Null for a text that is not such a date.
 */
export function fromIsoLocal(text: string): Date | null {
  const partes = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text);
  if (!partes) return null;
  const [ano, mes, dia, hora, minuto, segundo] = partes.slice(1).map((parte) => Number(parte ?? 0));
  return new Date(ano!, mes! - 1, dia!, hora, minuto, segundo);
}

/** Picks the day of a scheduled reading; past days are allowed. */
@Component({
  selector: 'app-date-picker-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonDatetime, IonFooter],
  templateUrl: './date-picker-modal.html',
  styleUrl: './date-picker-modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DatePickerModal implements OnInit {
  private readonly modalController = inject(ModalController);

  /** A plain input: the toolkit sets a modal's properties directly. */
  @Input() currentDate: Date | undefined;
  protected readonly selectedDate = signal('');

  ngOnInit(): void {
    this.selectedDate.set(toIsoLocal(this.currentDate ?? new Date()));
  }

  protected onDateChange(event: Pick<DatetimeCustomEvent, 'detail'>): void {
    const value = event.detail.value;
    if (typeof value === 'string') this.selectedDate.set(value);
  }

  protected selecionar(): Promise<boolean> {
    const date = fromIsoLocal(this.selectedDate());
    return date ? this.modalController.dismiss({ date } satisfies DataEscolhida, 'selecionar') : this.cancelar();
  }

  protected cancelar(): Promise<boolean> {
    return this.modalController.dismiss(undefined, 'cancel');
  }
}
