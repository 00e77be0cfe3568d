/*
 * Connects a calendar to Angular forms through the value accessor contract. A value written by the
 * form becomes two texts, an ISO day and its display form. Opening copies the ISO day into a
 * provisional one, and picks change only that copy. Confirming moves the copy into both texts and
 * reports it; cancelling just closes, so the earlier value stands.
 */
import { ChangeDetectionStrategy, Component, forwardRef, signal } from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';
import type { DatetimeCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { doisDigitos } from '../../services/util.service';

/**
 * Date entry of the forms: a read-only field showing DD/MM/YYYY that opens a calendar. It reports
 * its value to the form as the DD/MM/YYYY text; stores turn that text into a timestamp.
 */
@Component({
  selector: 'app-date-field',
  imports: [IonInput, IonIcon, IonModal, IonDatetime, IonButton],
  templateUrl: './date-field.html',
  styleUrl: './date-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => DateField), multi: true }],
})
export class DateField implements ControlValueAccessor {
  readonly displayValue = signal('');
  readonly isoValue = signal('');
  /** The day chosen in the open calendar, not yet confirmed. */
  readonly tempIsoValue = signal('');
  readonly disabled = signal(false);
  readonly calendarOpen = signal(false);

  /**
   * Do nothing until the form registers its own callbacks, so the field also works outside a form.
   */
  private onChange: (value: string) => void = () => {};
  private onTouched: () => void = () => {};

  constructor() {
    addIcons({ calendarOutline });
  }

  /**
   * A value of a kind not handled below, such as a number, leaves both texts as they were.
   */
  writeValue(value: unknown): void {
    if (value === undefined || value === null || value === '' || value === false) {
      this.displayValue.set('');
      this.isoValue.set('');
    } else if (value instanceof Date) {
      this.isoValue.set(this.formatToIso(value));
      this.displayValue.set(this.formatToDisplay(value));
    } else if (typeof value === 'string') {
      const partes = value.split('/');
      // Slashes are tested before hyphens and need exactly three parts: "05/03/2024" becomes
      // "2024-03-05".
      if (value.includes('/') && partes.length === 3) {
        const [d, m, y] = partes;
        this.isoValue.set(`${y}-${m}-${d}`);
        this.displayValue.set(value);
      } else if (value.includes('-')) {
        // Cuts off a time, if present, without converting time zones: "2024-03-05T10:15:00" stays
        // 5 March.
        this.isoValue.set(value.slice(0, 10));
        this.displayValue.set(this.isoToDisplay(this.isoValue()));
      }
    }
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  openCalendar(): void {
    if (this.disabled()) return;
    // Overwritten at each opening, which drops a pick left unconfirmed earlier.
    this.tempIsoValue.set(this.isoValue() || this.formatToIso(new Date()));
    this.calendarOpen.set(true);
  }

  onDateChange(event: Pick<DatetimeCustomEvent, 'detail'>): void {
    const value = event.detail.value;
    if (typeof value === 'string') this.tempIsoValue.set(value.slice(0, 10));
  }

  selectToday(): void {
    this.tempIsoValue.set(this.formatToIso(new Date()));
  }

  confirmDate(): void {
    if (!this.tempIsoValue()) {
      this.cancelDate();
      return;
    }
    this.isoValue.set(this.tempIsoValue());
    // Derived from the ISO day set just above, and needed before the report below, which sends
    // this text.
    this.displayValue.set(this.isoToDisplay(this.isoValue()));
    this.onChange(this.displayValue());
    this.onTouched();
    this.calendarOpen.set(false);
  }

  cancelDate(): void {
    this.calendarOpen.set(false);
  }

  formatToIso(date: Date): string {
    // Uses local parts, as `toISOString` would give the UTC day: 22:00 on 5 March at UTC-3 is
    // already 6 March there. Months count from zero, hence the + 1.
    return `${date.getFullYear()}-${doisDigitos(date.getMonth() + 1)}-${doisDigitos(date.getDate())}`;
  }

  formatToDisplay(date: Date): string {
    return `${doisDigitos(date.getDate())}/${doisDigitos(date.getMonth() + 1)}/${date.getFullYear()}`;
  }

  isoToDisplay(text: string): string {
    const partes = text.split('-');
    // A text without exactly three parts is returned unchanged.
    return partes.length === 3 ? `${partes[2]}/${partes[1]}/${partes[0]}` : text;
  }
}
