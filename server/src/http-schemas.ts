/**
 * What the JSON routes share: the Spanish sentence for a request their schema
 * refuses (the error handler prefixes "Datos no válidos:"), the failure
 * answer's schema, and the session token of a request.
 */
import type { FastifyRequest } from 'fastify';

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** A text field that must hold more than blanks. */
export const NOT_BLANK = '\\S';

const TYPE_NAMES: Record<string, string> = { string: 'un texto', boolean: 'verdadero o falso', object: 'un objeto', number: 'un número' };

/** A Spanish sentence for the first schema violation. */
export function describeSchemaErrors(errors: readonly unknown[]): Error {
  const error = errors[0] as SchemaError | undefined;
  if (!error) return new Error('la solicitud no es válida.');
  const field = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const text = (() => {
    switch (error.keyword) {
      case 'required':
        return `falta el campo "${String(error.params['missingProperty'])}".`;
      case 'type':
        return field
          ? `el campo "${field}" debe ser ${TYPE_NAMES[String(error.params['type'])] ?? 'de otro tipo'}.`
          : 'el cuerpo de la solicitud debe ser un objeto JSON.';
      case 'minLength':
        return `el campo "${field}" no puede estar vacío.`;
      case 'maxLength':
        return `el campo "${field}" es demasiado largo.`;
      case 'pattern':
        return error.params['pattern'] === NOT_BLANK ? `el campo "${field}" no puede estar vacío.` : `el campo "${field}" no es válido.`;
      case 'enum':
        return `el campo "${field}" debe ser uno de: ${(error.params['allowedValues'] as unknown[]).join(', ')}.`;
      case 'minProperties':
        return 'la solicitud no indica ningún cambio.';
      default:
        return field ? `el campo "${field}" no es válido.` : 'la solicitud no es válida.';
    }
  })();
  return new Error(text);
}

export const FAILURE = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

export const EMPTY = { type: 'object', additionalProperties: false } as const;

export function replies(ok: object) {
  return { 200: ok, '4xx': FAILURE, '5xx': FAILURE };
}

/** The session (or metrics) token of an `Authorization: Bearer …` header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}
