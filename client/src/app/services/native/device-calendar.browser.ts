import type { DeviceCalendar, DeviceCalendarInfo } from './device-calendar';

/** A browser has no device calendar: nothing is placed and nothing fails. */
export class BrowserDeviceCalendar implements DeviceCalendar {
  readonly available = false;

  async listCalendars(): Promise<DeviceCalendarInfo[]> {
    return [];
  }

  async createCalendar(): Promise<string> {
    throw new Error('Este dispositivo no tiene agenda.');
  }

  async createEvent(): Promise<string> {
    throw new Error('Este dispositivo no tiene agenda.');
  }

  async deleteEvent(): Promise<void> {}
}
