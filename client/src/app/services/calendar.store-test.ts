/*
 * Runs the calendar service against a spawned server and a signed-in session that all tests share,
 * with an in-memory calendar or the browser one standing for the device. Each test asks for its
 * own stores, because the service keeps the calendar it found and a kept one would decide the next
 * result. Device effects are read from the in-memory calendar, and what reached the schedule is
 * read back from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDoc } from '../../backend';
import type { SpawnedServer } from '@brimora/server/testing';
import { BrowserDeviceCalendar } from './native/device-calendar.browser';
import { criarCadeia } from './testing/fixtures';
import { MemoryCalendar } from './testing/memory-calendar';
import { DEMO_EMAILS, closeSessions, signIn, startServer, stores, type Session } from './testing/store-harness';

let server: SpawnedServer;
let session: Session;

beforeAll(async () => {
  server = await startServer();
  session = await signIn(server, DEMO_EMAILS.tecnico);
});

// The sessions close while their server still runs. The optional call covers a start that failed
// and left no server to stop.
afterAll(async () => {
  closeSessions();
  await server?.stop();
});

const EVENTO = { title: 'Lectura', location: '', notes: '', startDate: new Date(2025, 2, 15, 8), endDate: new Date(2025, 2, 15, 9) };

/**
 * Identifiers follow the position in the list, so in Trabajo plus two exact names the first exact
 * match is existente-1.
 */
function calendarWith(...names: string[]): MemoryCalendar {
  const calendar = new MemoryCalendar();
  for (const [index, name] of names.entries()) calendar.calendars.push({ id: `existente-${index}`, name, color: '#000000' });
  return calendar;
}

describe('CalendarService', () => {
  // Columns: names already on the device, calendar expected to be used, calendars there
  // afterwards. The lower-case name does not match, so a second calendar is created (1 + 1 = 2);
  // with two exact names the first wins and the count stays 3.
  it.each([
    ['no calendar of the app', [], 'cal-1', 1],
    ['one in another letter case only', ['brimora'], 'cal-1', 2],
    ['two named exactly', ['Trabajo', 'Brimora', 'Brimora'], 'existente-1', 3],
  ])('with %s uses %s and keeps it for the next events', async (_case, names, calendarId, count) => {
    const calendar = calendarWith(...names);
    const { calendario } = stores(session, calendar);
    await calendario.createEvent(EVENTO);
    // The second event must reuse the kept calendar; creating one per event would raise the count.
    await calendario.createEvent(EVENTO);
    expect(calendar.calendars).toHaveLength(count);
    expect(calendar.calendars.find((entry) => entry.id === calendarId)).toMatchObject({ name: 'Brimora' });
    expect(calendario.getCalendarInfo()).toEqual({ id: calendarId, name: 'Brimora' });
    expect([...calendar.events.values()].map((event) => event.calendarId)).toEqual([calendarId, calendarId]);
    // Only the first case ends with one calendar, so index 0 is the one the service created; in
    // the others it is a seeded one with its own colour.
    if (count === 1) expect(calendar.calendars[0]!.color).toBe('#4E3560');
  });

  it('places a schedule from 08:00 to 09:00 local on its day, reminding 1440 minutes before, whatever its time', async () => {
    const s = stores(session);
    const cadeia = await criarCadeia(s, 'Granja Calendario');
    // The 23:47 must vanish: only year, month and day of the date go into the event's hours.
    const agendamento = await s.agendamentos.add({ data_agendamento: new Date(2025, 2, 15, 23, 47), ...cadeia });
    await s.agendamentos.marcarAgendaPessoal(agendamento);

    const [[id, event]] = [...s.calendar.events.entries()] as [[string, unknown]];
    expect(event).toEqual({
      title: 'Lectura programada de nivel de infestación',
      location: 'Productor: Granja Calendario / Galpón: Galpón 1',
      notes: '',
      startDate: new Date(2025, 2, 15, 8, 0, 0, 0),
      endDate: new Date(2025, 2, 15, 9, 0, 0, 0),
      reminderMinutes: 1440,
      calendarId: 'cal-1',
      calendarName: 'Brimora',
      url: '',
    });
    // The identifier is written by an update, so the fields stored earlier, such as the lot, must
    // still be there beside it.
    const stored = (await getDoc(s.agendamentos.getDocRef(agendamento.id)))!.data;
    expect(stored).toMatchObject({ calendario_id: id, leitura_realizada: false, lote: { id: cadeia.lote.id } });
  });

  it('reports a calendar it cannot reach with both prefixes, and writes nothing', async () => {
    const calendar = new MemoryCalendar();
    // The error is wrapped twice: first while looking for the calendar, then by createEvent, which
    // puts its own prefix in front.
    calendar.listCalendars = async () => {
      throw new Error('permiso denegado');
    };
    const { calendario } = stores(session, calendar);
    await expect(calendario.createEvent(EVENTO)).rejects.toThrow(
      'No fue posible agregar el evento a su agenda: No fue posible acceder a la agenda: permiso denegado',
    );
    // Nothing is kept after a failure, so a later event looks for the calendar again.
    expect(calendario.getCalendarInfo()).toBeNull();
  });

  it('deletes nothing for an empty identifier and never fails on an event already gone', async () => {
    const calendar = new MemoryCalendar();
    const { calendario } = stores(session, calendar);
    await calendario.deleteEvent('');
    expect(calendar.deleted).toEqual([]);
    await expect(calendario.deleteEvent('evt-inexistente')).resolves.toBeUndefined();
  });

  it('in a browser places nothing and fails nothing', async () => {
    const s = stores(session, new BrowserDeviceCalendar());
    // Without a calendar to use, createEvent gives null rather than throwing.
    expect(await s.calendario.createEvent(EVENTO)).toBeNull();
    const cadeia = await criarCadeia(s, 'Granja Navegador');
    const agendamento = await s.agendamentos.add({ data_agendamento: new Date(2025, 2, 16), ...cadeia });
    await s.agendamentos.marcarAgendaPessoal(agendamento);
    // A null identifier skips the update, so the field keeps what the schedule was stored with.
    expect((await getDoc(s.agendamentos.getDocRef(agendamento.id)))!.data['calendario_id']).toBe('');
  });
});
