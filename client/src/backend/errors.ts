import type { ErrorCode, Refusal } from '@brimora/protocol';

/**
 * Failure of any operation: `code` names the kind, `message` is a Spanish sentence for the user. A
 * refused commit also says what it is about (`refusal`), for the app to tell in its own words.
 */
export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly refusal?: Refusal,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export function invalidArgument(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

export const UNREACHABLE_MESSAGE = 'No se pudo conectar con el servidor. Verifique su conexión e intente de nuevo.';

/**
 * Shares the code 'unavailable' with UNREACHABLE_MESSAGE; only the sentence tells that the server
 * had answered before the file broke off.
 */
export const DOWNLOAD_INTERRUPTED_MESSAGE = 'La descarga se interrumpió. Verifique su conexión e intente de nuevo.';

export const UNEXPECTED_ANSWER_MESSAGE = 'El servidor respondió de forma inesperada. Intente de nuevo.';

export const NOT_SIGNED_IN_MESSAGE = 'No hay una sesión iniciada. Inicie sesión para continuar.';

export const CLOSED_MESSAGE = 'La conexión con el servidor fue cerrada.';
