/*
 * Checks the date field twice: as a bare object whose signals and callbacks are read directly, and
 * inside a rendered reactive form. The bare tests hold the clock at 1 June 2024, 10:30 local time,
 * so "today" is 2024-06-01 for them. They follow the same path as a user: a written value, an
 * opened calendar, a provisional day, then a confirm or a cancel. The form callback is expected
 * after a confirm with a chosen day and at no other step.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../backend';
import { DateField } from './date-field';

/**
 * Built with `new`, outside Angular's injection: this works because the constructor only registers
 * an icon and the state is plain signals. Fresh spies for each call keep one test's reports out of
 * another's counts.
 */
function campo() {
  const field = new DateField();
  const onChange = vi.fn();
  const onTouched = vi.fn();
  field.registerOnChange(onChange);
  field.registerOnTouched(onTouched);
  return { field, onChange, onTouched };
}

const estado = (field: DateField) => [field.isoValue(), field.displayValue()];

describe('DateField', () => {
  beforeEach(() => {
    // Only `Date` is replaced; timers and promises keep running for real. Month 5 is June, as
    // months count from zero.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 1, 10, 30));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a date', new Date(2024, 2, 5, 18, 45), '2024-03-05', '05/03/2024'],
    ['DD/MM/YYYY text', '05/03/2024', '2024-03-05', '05/03/2024'],
    ['unpadded text, kept as typed', '5/3/2024', '2024-3-5', '5/3/2024'],
    ['a date-time text', '2024-03-05T10:15:00', '2024-03-05', '05/03/2024'],
    ['YYYY-MM-DD text', '2024-03-05', '2024-03-05', '05/03/2024'],
    ['null', null, '', ''],
    ['undefined', undefined, '', ''],
    ['empty text', '', '', ''],
    ['false', false, '', ''],
    ['one slash and no hyphen', '03/2024', '2024-01-02', '02/01/2024'],
    ['other text', 'mañana', '2024-01-02', '02/01/2024'],
    ['a number', 1709600000000, '2024-01-02', '02/01/2024'],
    ['a stored timestamp', Timestamp.fromDate(new Date(2024, 2, 5)), '2024-01-02', '02/01/2024'],
  ])('writeValue of %s', (_caso, value, iso, display) => {
    const { field, onChange } = campo();
    // A known earlier value tells the two outcomes apart: rows ending in 2024-01-02 show that the
    // second value was ignored, rows ending in empty texts show that it cleared the field.
    // "03/2024" has two parts and no hyphen, so no branch takes it and 2 January stays.
    field.writeValue(new Date(2024, 0, 2));
    field.writeValue(value);
    expect(estado(field)).toEqual([iso, display]);
    // The form is the one writing here; reporting the value back would mark the control as changed
    // by the user.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('opens an empty control on today; " Cancelar " leaves it empty', () => {
    const { field, onChange } = campo();
    field.openCalendar();
    expect([field.calendarOpen(), field.tempIsoValue()]).toEqual([true, '2024-06-01']);
    field.cancelDate();
    // Opening filled only the provisional day, so cancelling has nothing to undo in the confirmed
    // texts.
    expect([field.calendarOpen(), ...estado(field)]).toEqual([false, '', '']);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('" Hoy " then " Cancelar " keeps the value', () => {
    const { field, onChange } = campo();
    field.writeValue('05/03/2024');
    field.openCalendar();
    expect(field.tempIsoValue()).toBe('2024-03-05');
    field.selectToday();
    expect([field.calendarOpen(), field.tempIsoValue()]).toEqual([true, '2024-06-01']);
    field.cancelDate();
    expect(estado(field)).toEqual(['2024-03-05', '05/03/2024']);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('" Hoy " then " OK " sets today and reports it as DD/MM/YYYY', () => {
    const { field, onChange, onTouched } = campo();
    field.writeValue('05/03/2024');
    field.openCalendar();
    field.selectToday();
    field.confirmDate();
    expect([field.calendarOpen(), ...estado(field)]).toEqual([false, '2024-06-01', '01/06/2024']);
    expect(onChange).toHaveBeenCalledExactlyOnceWith('01/06/2024');
    expect(onTouched).toHaveBeenCalledOnce();
  });

  it('takes the day picked in the calendar, and forgets an unconfirmed pick on reopening', () => {
    const { field, onChange } = campo();
    field.openCalendar();
    field.onDateChange({ detail: { value: '2024-07-09T00:00:00' } });
    // A list, as a multiple selection would give, is ignored; the pick of 9 July stays.
    field.onDateChange({ detail: { value: ['2024-08-01'] } });
    expect(field.tempIsoValue()).toBe('2024-07-09');
    field.cancelDate();
    field.openCalendar();
    // Each opening starts again from the confirmed value, still empty here, and so from today
    // rather than from 9 July.
    expect(field.tempIsoValue()).toBe('2024-06-01');
    field.onDateChange({ detail: { value: '2024-07-09' } });
    field.confirmDate();
    expect(onChange).toHaveBeenCalledExactlyOnceWith('09/07/2024');
  });

  it('" OK " without a chosen day is a cancel', () => {
    const { field, onChange } = campo();
    // The calendar was never opened, so the provisional day is still empty and confirming takes
    // the cancel path.
    field.confirmDate();
    expect([field.calendarOpen(), ...estado(field)]).toEqual([false, '', '']);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('does not open while disabled', () => {
    const { field } = campo();
    field.setDisabledState(true);
    field.openCalendar();
    expect(field.calendarOpen()).toBe(false);
  });
});

@Component({
  imports: [DateField, ReactiveFormsModule],
  template: `<app-date-field [formControl]="data" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Formulario {
  /**
   * Typed `unknown` because the control starts with a Date and holds text once a day is confirmed.
   */
  readonly data = new FormControl<unknown>(new Date(2024, 2, 5));
}

describe('DateField in a form', () => {
  it('shows the form value read-only with its placeholder, and reports a confirmed day as text', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(Formulario);
    // Without zones rendering is scheduled, not immediate; the input has no value to read before
    // this settles.
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const input = host.querySelector('ion-input') as HTMLElement & { value: string; readonly: boolean };
    expect(input.getAttribute('placeholder')).toBe('dd/mm/aaaa');
    expect([input.value, input.readonly]).toEqual(['05/03/2024', true]);
    expect(host.querySelector('ion-icon')?.getAttribute('name')).toBe('calendar-outline');

    const field = fixture.debugElement.children[0].componentInstance as DateField;
    field.openCalendar();
    field.onDateChange({ detail: { value: '2024-04-10' } });
    field.confirmDate();
    // The value went through the registered accessor, which proves the field is wired to the
    // control and not just updating its own signals.
    expect(fixture.componentInstance.data.value).toBe('10/04/2024');
    expect(fixture.componentInstance.data.touched).toBe(true);

    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(field.calendarOpen()).toBe(true);
    field.cancelDate();

    // Disabling the control reaches the field through `setDisabledState`, which the guard in
    // `openCalendar` then reads.
    fixture.componentInstance.data.disable();
    field.openCalendar();
    expect(field.calendarOpen()).toBe(false);
  });
});
