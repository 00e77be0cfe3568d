/**
 * In-process server, or only its storage engine, on a fresh temporary
 * database, for the server's own tests. Each call gets its own data directory
 * (and PostgreSQL database); `close` removes them.
 */
import fs from 'node:fs';
import { loadConfig, type Config } from '../config.js';
import { openEngine } from '../storage/open.js';
import { COMMIT_RULES } from '../records/commit-rules.js';
import type { StorageEngine } from '../storage/engine.js';
import { buildApp, type BrimoraApp } from '../app.js';
import type { LogStream } from '../logging.js';
import type { Mailer } from '../auth/mailer.js';
import type { Clock, Task } from '../clock.js';
import { freshDataDir } from './spawn.js';

export interface TestApp extends BrimoraApp {
  url: string;
  wsUrl: string;
  config: Config;
  engine: StorageEngine;
  close(): Promise<void>;
}

export interface TestAppOptions {
  mailer?: Mailer;
  env?: Record<string, string>;
  /** Receives the app's log lines; without it the app logs nothing. */
  log?: CapturedLog;
  /** What the app measures time by (a FakeClock); without it, the system's. */
  clock?: Clock;
}

/**
 * A clock that moves only when told. `advance` jumps, then runs every timer
 * that fell due on the way once, in the order they fell due, waiting for each
 * task (as the system's timers behave after the event loop was held up).
 */
export class FakeClock implements Clock {
  private readonly timers = new Set<{ at: number; every: number | null; task: Task }>();

  constructor(private time = Date.UTC(2026, 0, 1)) {}

  readonly now = (): number => this.time;

  every(ms: number, task: Task): () => void {
    return this.schedule(ms, Math.max(1, ms), task);
  }

  after(ms: number, task: Task): () => void {
    return this.schedule(ms, null, task);
  }

  async advance(ms: number): Promise<void> {
    this.time += ms;
    const due = [...this.timers].filter((timer) => timer.at <= this.time).sort((a, b) => a.at - b.at);
    for (const timer of due) {
      if (!this.timers.has(timer)) continue;
      if (timer.every === null) this.timers.delete(timer);
      else timer.at += (Math.floor((this.time - timer.at) / timer.every) + 1) * timer.every;
      await timer.task();
    }
  }

  private schedule(ms: number, every: number | null, task: Task): () => void {
    const timer = { at: this.time + Math.max(0, ms), every, task };
    this.timers.add(timer);
    return () => void this.timers.delete(timer);
  }
}

/** The log lines of an app, as written and parsed. */
export class CapturedLog implements LogStream {
  written = '';
  readonly lines: Record<string, unknown>[] = [];

  write(line: string): void {
    this.written += line;
    this.lines.push(JSON.parse(line) as Record<string, unknown>);
  }

  events(event: string): Record<string, unknown>[] {
    return this.lines.filter((line) => line['event'] === event);
  }
}

/** Loaded only under the PostgreSQL project: it reads the cluster address from the test runner. */
async function freshPostgresDatabase() {
  return (await import('./postgres-test-database.js')).freshTestDatabase();
}

/** Where one test's data lives: the settings that name it, and its removal. */
interface TestStorage {
  env: Record<string, string>;
  remove(): Promise<void>;
}

/** A fresh data directory and, under the PostgreSQL test project, a database of its own unless `env` names one. */
async function freshStorage(env: Record<string, string> = {}): Promise<TestStorage> {
  const dataDir = freshDataDir();
  const database = process.env['BRIMORA_TEST_ENGINE'] === 'postgres' && !env['BRIMORA_DATABASE_URL'] ? await freshPostgresDatabase() : null;
  return {
    env: { BRIMORA_DATA_DIR: dataDir, ...(database ? { BRIMORA_DATABASE_URL: database.url } : {}) },
    async remove() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestEngine {
  engine: StorageEngine;
  close(): Promise<void>;
}

/** An empty engine of the test project's kind (SQLite, or PostgreSQL under its project), without a server. */
export async function startTestEngine(): Promise<TestEngine> {
  const storage = await freshStorage();
  const engine = await openEngine(loadConfig(storage.env), COMMIT_RULES);
  return {
    engine,
    async close() {
      await engine.close();
      await storage.remove();
    },
  };
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const storage = await freshStorage(options.env);
  const config = loadConfig({
    ...storage.env,
    BRIMORA_PORT: '0',
    BRIMORA_CLIENT_DIR: '',
    BRIMORA_DEMO_DATA: '0',
    BRIMORA_LOG_LEVEL: options.log ? 'info' : 'silent',
    ...options.env,
  });
  const engine = await openEngine(config, COMMIT_RULES);
  const app = await buildApp({
    config,
    engine,
    ...(options.mailer ? { mailer: options.mailer } : {}),
    ...(options.log ? { logStream: options.log } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const address = await app.http.listen({ port: 0, host: '127.0.0.1' });
  return {
    ...app,
    url: address,
    wsUrl: address.replace(/^http/, 'ws') + '/api/ws',
    config,
    engine,
    async close() {
      await app.http.close();
      await engine.close();
      await storage.remove();
    },
  };
}
