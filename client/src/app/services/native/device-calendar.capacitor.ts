/*
 * Passes calendar operations to the phone's calendar plugin, which each method obtains through the
 * lazy loader before its call. Access is requested only while listing calendars, so that call
 * belongs before creating calendars or placing and deleting events.
 */
import type { DeviceCalendar, DeviceCalendarInfo, DeviceEvent } from './device-calendar';

/** Loaded on first use: only the installed app fetches the plugin. */
const loadCalendar = async () => (await import('@ebarooni/capacitor-calendar')).CapacitorCalendar;

/** The phone's calendar through the Capacitor calendar plugin. */
export class CapacitorDeviceCalendar implements DeviceCalendar {
  readonly available = true;

  async listCalendars(): Promise<DeviceCalendarInfo[]> {
    const CapacitorCalendar = await loadCalendar();
    const { result: permission } = await CapacitorCalendar.requestFullCalendarAccess();
    if (permission !== 'granted') throw new Error('Permiso de agenda denegado.');
    const { result } = await CapacitorCalendar.listCalendars();
    // A calendar without a title is listed with an empty name, so callers can compare names
    // without a null check.
    return result.map((calendar) => ({ id: calendar.id, name: calendar.title ?? '' }));
  }

  async createCalendar(name: string, color: string): Promise<string> {
    const CapacitorCalendar = await loadCalendar();
    // Android requires an account for a local calendar; iOS ignores it.
    const { id } = await CapacitorCalendar.createCalendar({ title: name, color, accountName: name, ownerAccount: name });
    return id;
  }

  async createEvent(event: DeviceEvent): Promise<string> {
    const CapacitorCalendar = await loadCalendar();
    // Dates go over as epoch milliseconds, and the reminder is negated to fall before the start:
    // 30 minutes becomes -30. `calendarName` is not passed on; `calendarId` picks the calendar.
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
    // When the plugin reports no id, callers get an empty text instead of null.
    return id ?? '';
  }

  async deleteEvent(id: string): Promise<void> {
    const CapacitorCalendar = await loadCalendar();
    await CapacitorCalendar.deleteEvent({ id });
  }
}
