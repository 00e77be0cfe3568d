import { Injectable, inject } from '@angular/core';
import { doc, updateDoc } from '../../backend';
import { environment } from '../../environments/environment';
import { BACKEND } from './backend.token';
import { DEVICE_CALENDAR, type DeviceCalendarInfo } from './native/device-calendar';

export interface EventoAgenda {
  title: string;
  location: string;
  notes: string;
  startDate: Date;
  endDate: Date;
}

const REMINDER_MINUTES = 1440;

/**
 * Places scheduled readings in the app's own calendar on the device, found by its exact name
 * or created on first use; the calendar found is kept for the rest of the run.
 */
@Injectable({ providedIn: 'root' })
export class CalendarService {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE_CALENDAR);
  private calendarApp: DeviceCalendarInfo | null = null;

  getCalendarInfo(): DeviceCalendarInfo | null {
    return this.calendarApp;
  }

  async ensureCalendarExists(): Promise<void> {
    if (this.calendarApp || !this.device.available) return;
    const { name, color } = environment.app.calendar;
    try {
      const existing = (await this.device.listCalendars()).find((calendar) => calendar.name === name);
      this.calendarApp = existing ? { id: existing.id, name: existing.name } : { id: await this.device.createCalendar(name, color), name };
    } catch (error) {
      throw new Error(`No fue posible acceder a la agenda: ${describe(error)}`);
    }
  }

  /** The new event's identifier, or null where the device has no calendar. */
  async createEvent(evento: EventoAgenda): Promise<string | null> {
    try {
      await this.ensureCalendarExists();
      const calendar = this.calendarApp;
      if (!calendar) return null;
      return await this.device.createEvent({
        ...evento,
        reminderMinutes: REMINDER_MINUTES,
        calendarId: calendar.id,
        calendarName: calendar.name,
        url: '',
      });
    } catch (error) {
      throw new Error(`No fue posible agregar el evento a su agenda: ${describe(error)}`);
    }
  }

  /**
   * An event from 08:00 to 09:00 local time on the scheduled day (whatever time the date carries),
   * reminding a day before. Its identifier is written onto the schedule with an update, so a
   * schedule deleted meanwhile is not brought back as a fragment.
   */
  async createAgendamentoEvent(id: string, data: Date, produtorNome: string, aviarioNome: string, collectionName: string): Promise<void> {
    const [year, month, day] = [data.getFullYear(), data.getMonth(), data.getDate()];
    const calendarioId = await this.createEvent({
      title: 'Lectura programada de nivel de infestación',
      location: `Productor: ${produtorNome} / Galpón: ${aviarioNome}`,
      notes: '',
      startDate: new Date(year, month, day, 8, 0, 0, 0),
      endDate: new Date(year, month, day, 9, 0, 0, 0),
    });
    if (calendarioId) await updateDoc(doc(this.backend, collectionName, id), { calendario_id: calendarioId });
  }

  /** Never fails: an event already gone from the device is fine. */
  async deleteEvent(id: string): Promise<void> {
    if (!id) return;
    try {
      await this.device.deleteEvent(id);
    } catch {
      // The event may have been removed by the user already.
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
