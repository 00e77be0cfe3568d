/**
 * One place that turns failures into answers: 4xx carry a Spanish sentence the
 * user can act on; anything unexpected becomes a 500 without internals.
 */
import type { FastifyInstance } from 'fastify';
import { DocumentWriteError, type ErrorCode, type Refusal } from '@brimora/protocol';

/**
 * Typed over `ErrorCode`, so a code added to the protocol does not compile until it has a status
 * here.
 */
const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export class ApiFailure extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** What a refused commit is about, for the app to say in the user's words. */
    readonly refusal?: Refusal,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }

  /**
   * Derived from the code, so the two cannot disagree: 'failed-precondition' gives 409.
   */
  get statusCode(): number {
    return STATUS[this.code];
  }
}

export const INTERNAL_MESSAGE = 'Ocurrió un error inesperado en el servidor. Intente de nuevo.';

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    // Must come before the general 4xx branch: an `ApiFailure` has a `statusCode` too, and a 409
    // would there lose its own code and sentence. Its message reaches the client whatever the
    // status.
    if (error instanceof ApiFailure) {
      return reply.status(error.statusCode).send({ code: error.code, message: error.message });
    }
    if (error instanceof DocumentWriteError) {
      return reply.status(STATUS[error.code]).send({ code: error.code, message: error.message });
    }
    const fastifyError = error as { validation?: unknown; statusCode?: number; code?: string; message?: string };
    // Also ahead of the 4xx branch, whose fixed sentence would hide which field failed.
    if (fastifyError.validation) {
      return reply.status(400).send({ code: 'invalid-argument', message: `Datos no válidos: ${fastifyError.message ?? ''}`.trim() });
    }
    // An error without a status counts as 500 and falls through to the log.
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fastifyError.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? 'El cuerpo de la solicitud no es un JSON válido.'
          : status === 413
            ? 'La solicitud es demasiado grande.'
            : 'Solicitud no válida.';
      // The status stays as Fastify set it, so it may differ from `STATUS`: a 413 goes out with
      // 'resource-exhausted', which the table maps to 429, and a 415 with 'invalid-argument'.
      return reply.status(status).send({ code: status === 413 ? 'resource-exhausted' : 'invalid-argument', message });
    }
    // The details go to the request's log alone; the client gets the fixed sentence.
    request.log.error(error);
    return reply.status(500).send({ code: 'internal', message: INTERNAL_MESSAGE });
  });
}

export const NOT_FOUND = { code: 'not-found', message: 'La dirección solicitada no existe.' } as const;
