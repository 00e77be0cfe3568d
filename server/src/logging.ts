/**
 * How the server's log lines are made: Fastify's pino logger, one JSON line
 * per event. Every HTTP request and every document socket gets an id
 * (`reqId`) that all its lines carry.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from './config.js';

export interface LogStream {
  write(line: string): void;
}

/** Unique across restarts and instances, so lines gathered from several servers never mix up two requests. */
export const newRequestId = (): string => randomUUID();

/**
 * An error as logged: its kind, message, code and stack. Any other field is
 * left out: a database error's `detail` quotes the row it refused, which may
 * be a user's record.
 */
export function loggedError(error: unknown): { type: string; message: string; stack: string; code?: string } {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const code = (error as { code?: unknown }).code;
  return { type: error.name, message: error.message, stack: error.stack ?? '', ...(typeof code === 'string' ? { code } : {}) };
}

export function loggerOptions(level: LogLevel, stream?: LogStream): Pick<FastifyServerOptions, 'logger' | 'genReqId'> {
  return {
    logger: { level, serializers: { err: loggedError }, ...(stream ? { stream } : {}) },
    genReqId: newRequestId,
  };
}
