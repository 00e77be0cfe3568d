/**
 * HTTP account routes. Every route declares what it accepts and returns, so
 * bad input is refused before a handler runs, in Spanish.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_ROUTES } from '@brimora/protocol';
import type { AccountService } from './service.js';
import { ownPolicy } from '../security-headers.js';
import { RESET_PAGE_HTML, RESET_PAGE_POLICY } from './reset-page.js';

/**
 * The part of a validation error that `describe` reads; the errors Fastify passes to the formatter
 * are cast to it.
 */
interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/**
 * One bound for every body field, so no oversized text reaches scrypt or the store. Finer rules,
 * such as the shape of an address or the strength of a password, are left to the service.
 */
const FIELD_TEXT = { type: 'string', minLength: 1, maxLength: 1024 } as const;

/**
 * `bodySchema('email', 'password')` makes both fields required, each a `FIELD_TEXT`. Fields that
 * are not named do not cause a refusal.
 */
function bodySchema(...fields: string[]) {
  return {
    type: 'object',
    required: fields,
    properties: Object.fromEntries(fields.map((field) => [field, FIELD_TEXT])),
  } as const;
}

const failure = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

const account = {
  type: 'object',
  required: ['uid', 'email'],
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
} as const;

/**
 * As a response schema this also filters: Fastify serializes by it, so a property not listed here
 * never reaches the client. A new field of the grant must be added here too.
 */
const grant = {
  type: 'object',
  required: ['token', 'account', 'expiresAt'],
  properties: { token: { type: 'string' }, account, expiresAt: { type: 'number' } },
} as const;

const empty = { type: 'object', additionalProperties: false } as const;

function replies(ok: object) {
  return { 200: ok, '4xx': failure, '5xx': failure };
}

/** A Spanish sentence for the first schema violation (Fastify prefixes "Datos no válidos:"). */
function describe(errors: SchemaError[]): Error {
  const error = errors[0];
  if (!error) return new Error('la solicitud no es válida.');
  // The path is a JSON pointer: "/email" becomes "email", and an error on the body itself has an
  // empty path, hence the empty `field` handled below.
  const field = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const text = (() => {
    switch (error.keyword) {
      case 'required':
        // A missing field is reported on the object that lacks it, so its name comes from
        // `params`, not from the path.
        return `falta el campo "${String(error.params['missingProperty'])}".`;
      case 'type':
        return field ? `el campo "${field}" debe ser un texto.` : 'el cuerpo de la solicitud debe ser un objeto JSON.';
      case 'minLength':
        return `el campo "${field}" no puede estar vacío.`;
      case 'maxLength':
        return `el campo "${field}" es demasiado largo.`;
      default:
        return field ? `el campo "${field}" no es válido.` : 'la solicitud no es válida.';
    }
  })();
  return new Error(text);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  // "bearer abc" gives "abc"; a missing header, another scheme or a token with a space inside
  // gives undefined.
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

export async function registerAccountRoutes(http: FastifyInstance, service: AccountService): Promise<void> {
  service.start();
  http.addHook('onClose', () => service.stop());
  http.addHook('onListen', async () => {
    const address = http.server.address();
    // On a Unix socket the address is a string with no port, so the configured public URL stays.
    if (address && typeof address === 'object') service.listeningOn(address.port);
  });

  // A nested `register` has its own scope: the Spanish formatter and the no-store hook reach only
  // the routes added inside it.
  await http.register(async (routes) => {
    routes.setSchemaErrorFormatter((errors) => describe(errors as SchemaError[]));
    // Answers carry session tokens, and the reset page a token in its address: nothing here is kept by a cache.
    routes.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    routes.post<{ Body: { email: string; password: string } }>(
      AUTH_ROUTES.signIn,
      { schema: { body: bodySchema('email', 'password'), response: replies(grant) } },
      (request) => service.signIn(request.body.email, request.body.password, request.ip),
    );

    routes.post(AUTH_ROUTES.signOut, { schema: { response: replies(empty) } }, async (request) => {
      const token = bearerToken(request);
      // Without a token, or with one already ended, signing out still succeeds, so a client can
      // repeat it.
      if (token) await service.signOut(token);
      return {};
    });

    routes.get(
      AUTH_ROUTES.session,
      { schema: { response: replies({ type: 'object', required: ['account'], properties: { account } }) } },
      async (request) => ({ account: await service.requireSession(bearerToken(request)) }),
    );

    routes.post<{ Body: { currentPassword: string; newPassword: string } }>(
      AUTH_ROUTES.changePassword,
      { schema: { body: bodySchema('currentPassword', 'newPassword'), response: replies(grant) } },
      (request) =>
        service.changePassword(bearerToken(request), request.body.currentPassword, request.body.newPassword),
    );

    routes.post<{ Body: { email: string } }>(
      AUTH_ROUTES.requestReset,
      { schema: { body: bodySchema('email'), response: replies(empty) } },
      async (request) => {
        // Not awaited: a bad address or a reached limit throws here, while a failed mail is only
        // logged.
        service.requestReset(request.body.email, request.ip);
        return {};
      },
    );

    routes.post<{ Body: { token: string; newPassword: string } }>(
      AUTH_ROUTES.resetPassword,
      { schema: { body: bodySchema('token', 'newPassword'), response: replies(empty) } },
      async (request) => {
        // The new password is checked before the token is used, so a refused password does not
        // spend the link.
        await service.resetPassword(request.body.token, request.body.newPassword);
        return {};
      },
    );

    routes.get(AUTH_ROUTES.resetPage, { helmet: ownPolicy(RESET_PAGE_POLICY) }, (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(RESET_PAGE_HTML),
    );
  });
}
