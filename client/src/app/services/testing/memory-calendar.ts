import type { DeviceCalendar, DeviceCalendarInfo, DeviceEvent } from '../native/device-calendar';

/** A device calendar held in memory, for tests. */
export class MemoryCalendar implements DeviceCalendar {
  readonly available = true;
  readonly calendars: (DeviceCalendarInfo & { color: string })[] = [];
  readonly events = new Map<string, DeviceEvent>();
  readonly deleted: string[] = [];
  /** Runs before an event is deleted, e.g. to look at the stored schedules at that moment. */
  beforeDelete: (id: string) => Promise<void> = async () => undefined;
  private nextId = 1;

  async listCalendars(): Promise<DeviceCalendarInfo[]> {
    return this.calendars.map(({ id, name }) => ({ id, name }));
  }

  async createCalendar(name: string, color: string): Promise<string> {
    const id = `cal-${this.nextId++}`;
    this.calendars.push({ id, name, color });
    return id;
  }

  async createEvent(event: DeviceEvent): Promise<string> {
    const id = `evt-${this.nextId++}`;
    this.events.set(id, event);
    return id;
  }

  async deleteEvent(id: string): Promise<void> {
    await this.beforeDelete(id);
    this.deleted.push(id);
    if (!this.events.delete(id)) throw new Error('El evento no existe.');
  }
}
