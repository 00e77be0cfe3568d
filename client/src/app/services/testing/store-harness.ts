/**
 * Runs the app's stores in Node against a real server: one spawned server per test file, clients
 * signed in as demo users, and fakes only for what a phone provides (overlay, position, calendar).
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { filter, firstValueFrom, timeout, type Observable, type Subscription } from 'rxjs';
import { DEMO_PASSWORD, type SpawnedServer } from '@brimora/server/testing';
import type { Backend } from '../../../backend';
import { signedInWithProfile } from '@brimora/client/testing';
import { AgendamentoService } from '../agendamento.service';
import { AuthenticationService, type Usuario } from '../authentication.service';
import { AviarioService } from '../aviario.service';
import { BACKEND } from '../backend.token';
import { BaseService } from '../base.service';
import { CalendarService } from '../calendar.service';
import { LeituraService } from '../leitura.service';
import { LoteService } from '../lote.service';
import { DEVICE_CALENDAR, type DeviceCalendar } from '../native/device-calendar';
import { DEVICE_POSITION, type DevicePosition } from '../native/position';
import { NivelPropagacaoService } from '../nivel-propagacao.service';
import { ProdutoService } from '../produto.service';
import { ProdutorService } from '../produtor.service';
import { MemoryCalendar } from './memory-calendar';

export { DEMO_EMAILS } from '@brimora/server/testing';
export { startServer } from '@brimora/client/testing';

export interface Session {
  backend: Backend;
  usuario: Usuario;
}

const sessions: Session[] = [];

/** A client library connection signed in as `email`, with that user's profile. */
export async function signIn(server: SpawnedServer, email: string, password = DEMO_PASSWORD): Promise<Session> {
  const { backend, usuario } = await signedInWithProfile(server.url, email, { password });
  const session = { backend, usuario: usuario as Usuario };
  sessions.push(session);
  return session;
}

export function closeSessions(): void {
  for (const session of sessions.splice(0)) session.backend.close();
}

/** Every store of one signed-in client; bundles of several clients can be used side by side. */
export interface Stores {
  session: Session;
  calendar: MemoryCalendar;
  loading: LoadingController & { open: number };
  base: BaseService;
  leituras: LeituraService;
  lotes: LoteService;
  aviarios: AviarioService;
  produtores: ProdutorService;
  agendamentos: AgendamentoService;
  calendario: CalendarService;
  propagacao: NivelPropagacaoService;
  produtos: ProdutoService;
}

/** A fresh app injector whose stores talk to the server as the session's user. */
export function stores(session: Session, calendar: DeviceCalendar = new MemoryCalendar()): Stores {
  const loading = new LoadingController() as LoadingController & { open: number };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: BACKEND, useValue: session.backend },
      { provide: AuthenticationService, useValue: { usuario: session.usuario } },
      { provide: LoadingController, useValue: loading },
      // The phone's position source: a fix 9 m good, every time.
      {
        provide: DEVICE_POSITION,
        useValue: {
          checkAndRequestPermission: async () => true,
          getCurrentPosition: async () => ({ latitude: -31.42, longitude: -64.18, accuracy: 9, simulated: false }),
          watchPosition: () => () => undefined,
        } satisfies DevicePosition,
      },
      { provide: DEVICE_CALENDAR, useValue: calendar },
    ],
  });
  return {
    session,
    calendar: calendar as MemoryCalendar,
    loading,
    base: TestBed.inject(BaseService),
    leituras: TestBed.inject(LeituraService),
    lotes: TestBed.inject(LoteService),
    aviarios: TestBed.inject(AviarioService),
    produtores: TestBed.inject(ProdutorService),
    agendamentos: TestBed.inject(AgendamentoService),
    calendario: TestBed.inject(CalendarService),
    propagacao: TestBed.inject(NivelPropagacaoService),
    produtos: TestBed.inject(ProdutoService),
  };
}

/** The first value of a live stream that satisfies `predicate`; the stream is closed after it. */
export function firstMatch<T>(stream: Observable<T>, predicate: (value: T) => boolean, ms = 5000): Promise<T> {
  return firstValueFrom(stream.pipe(filter(predicate), timeout(ms)));
}

export function first<T>(stream: Observable<T>): Promise<T> {
  return firstValueFrom(stream.pipe(timeout(5000)));
}

/** Waits until `check` holds (for work the app starts without waiting). */
export async function eventually(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('La condición no se cumplió a tiempo.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Records every value of a live stream from one subscription, to see it deliver again. */
export class LiveRecorder<T> {
  readonly values: T[] = [];
  private error: unknown;
  private readonly subscription: Subscription;

  constructor(stream: Observable<T>) {
    this.subscription = stream.subscribe({
      next: (value) => this.values.push(value),
      error: (error) => (this.error = error ?? new Error('stream failed')),
    });
  }

  /** The n-th value delivered (1-based), once it has come. */
  async nth(n: number): Promise<T> {
    await eventually(async () => {
      if (this.error) throw this.error;
      return this.values.length >= n;
    });
    return this.values[n - 1]!;
  }

  /** The first value delivered that satisfies `test`, once it has come. */
  async where(test: (value: T) => boolean): Promise<T> {
    await eventually(async () => {
      if (this.error) throw this.error;
      return this.values.some(test);
    });
    return this.values.find(test)!;
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}
