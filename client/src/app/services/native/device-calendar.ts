import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserDeviceCalendar } from './device-calendar.browser';
import { CapacitorDeviceCalendar } from './device-calendar.capacitor';

export interface DeviceCalendarInfo {
  id: string;
  name: string;
}

export interface DeviceEvent {
  title: string;
  location: string;
  notes: string;
  startDate: Date;
  endDate: Date;
  /** Minutes before the start. */
  reminderMinutes: number;
  calendarId: string;
  calendarName: string;
  url: string;
}

/** The few operations of the phone's own calendar that the app needs. */
export interface DeviceCalendar {
  /** False where there is no device calendar (a browser): no calendar is looked up or created. */
  readonly available: boolean;
  listCalendars(): Promise<DeviceCalendarInfo[]>;
  /** Gives the new calendar's identifier. */
  createCalendar(name: string, color: string): Promise<string>;
  /** Gives the new event's identifier. */
  createEvent(event: DeviceEvent): Promise<string>;
  deleteEvent(id: string): Promise<void>;
}

export const DEVICE_CALENDAR = new InjectionToken<DeviceCalendar>('DEVICE_CALENDAR', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorDeviceCalendar() : new BrowserDeviceCalendar()),
});
