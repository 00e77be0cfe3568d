import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import type { DeviceCalendar, DeviceCalendarInfo, DeviceEvent } from './device-calendar';

/** The phone's calendar through the Capacitor calendar plugin. */
export class CapacitorDeviceCalendar implements DeviceCalendar {
  readonly available = true;

  async listCalendars(): Promise<DeviceCalendarInfo[]> {
    const { result: permission } = await CapacitorCalendar.requestFullCalendarAccess();
    if (permission !== 'granted') throw new Error('Permiso de agenda denegado.');
    const { result } = await CapacitorCalendar.listCalendars();
    return result.map((calendar) => ({ id: calendar.id, name: calendar.title ?? '' }));
  }

  async createCalendar(name: string, color: string): Promise<string> {
    // Android requires an account for a local calendar; iOS ignores it.
    const { id } = await CapacitorCalendar.createCalendar({ title: name, color, accountName: name, ownerAccount: name });
    return id;
  }

  async createEvent(event: DeviceEvent): Promise<string> {
    const { id } = await CapacitorCalendar.createEvent({
      title: event.title,
      location: event.location,
      description: event.notes,
      startDate: event.startDate.getTime(),
      endDate: event.endDate.getTime(),
      alerts: [-event.reminderMinutes],
      calendarId: event.calendarId,
      url: event.url,
    });
    return id ?? '';
  }

  async deleteEvent(id: string): Promise<void> {
    await CapacitorCalendar.deleteEvent({ id });
  }
}
