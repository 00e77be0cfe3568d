/**
 * HTTP account routes. Every route declares what it accepts and returns, so
 * bad input is refused before a handler runs, in Spanish.
 */
import type { FastifyInstance } from 'fastify';
import { AUTH_ROUTES } from '@brimora/protocol';
import type { AccountService } from './service.js';
import { ownPolicy } from '../security-headers.js';
import { EMPTY, bearerToken, describeSchemaErrors, replies } from '../http-schemas.js';
import { INVITATION_PAGE, RESET_PAGE, type PasswordPage } from './password-page.js';

/**
 * Both bounds are checked before a handler runs, so no empty text and nothing over 1024 characters
 * reaches the lookups or the password hashing. A text of spaces alone still passes here.
 */
const FIELD_TEXT = { type: 'string', minLength: 1, maxLength: 1024 } as const;

/**
 * Each name given becomes both a required field and a bounded text: `bodySchema('email',
 * 'password')` requires those two and gives each the limits of `FIELD_TEXT`.
 */
function bodySchema(...fields: string[]) {
  return {
    type: 'object',
    required: fields,
    properties: Object.fromEntries(fields.map((field) => [field, FIELD_TEXT])),
  } as const;
}

/** `schema` with `field` accepted too, as a text like the others, but not required. */
function withOptional<T extends ReturnType<typeof bodySchema>>(schema: T, field: string) {
  // Builds a new object and carries `required` over unchanged: `device` may be absent, but if sent
  // it must have 1 to 1024 characters.
  return { ...schema, properties: { ...schema.properties, [field]: FIELD_TEXT } } as const;
}

const account = {
  type: 'object',
  required: ['uid', 'email'],
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
} as const;

/**
 * `device` stays out of `required` because `Sessions.grantFor` builds grants without one;
 * `SignIn.signIn` adds it afterwards.
 */
const grant = {
  type: 'object',
  required: ['token', 'account', 'expiresAt'],
  properties: { token: { type: 'string' }, account, expiresAt: { type: 'number' }, device: { type: 'string' } },
} as const;

export async function registerAccountRoutes(http: FastifyInstance, service: AccountService): Promise<void> {
  service.start();
  // Handing back the promise makes closing the server wait for `stop`, which ends the timers and
  // then awaits `passwordReset.settled()`.
  http.addHook('onClose', () => service.stop());
  http.addHook('onListen', async () => {
    const address = http.server.address();
    // `address()` gives a string for a pipe or Unix socket, and null when not listening; only the
    // object form has a port. `listeningOn` ignores that port unless the configured public URL has
    // port 0.
    if (address && typeof address === 'object') service.listeningOn(address.port);
  });

  // Fastify keeps a plugin's hooks and formatter to the routes registered within it, so the error
  // texts and `no-store` below don't spread to the rest of `http`.
  await http.register(async (routes) => {
    routes.setSchemaErrorFormatter(describeSchemaErrors);
    // Answers carry session tokens, and the reset and invitation pages a token in their address: nothing here is kept by a cache.
    routes.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    routes.post<{ Body: { email: string; password: string; device?: string } }>(
      AUTH_ROUTES.signIn,
      { schema: { body: withOptional(bodySchema('email', 'password'), 'device'), response: replies(grant) } },
      (request) => service.signIn(request.body.email, request.body.password, request.body.device, { address: request.ip, log: request.log }),
    );

    routes.post(AUTH_ROUTES.signOut, { schema: { response: replies(EMPTY) } }, async (request) => {
      const token = bearerToken(request);
      // Without a token there is nothing to end, and `Sessions.signOut` returns early for an
      // unknown one, so signing out twice gives the same empty answer.
      if (token) await service.signOut(token);
      return {};
    });

    // A missing token goes through as undefined and is refused as `unauthenticated`. A valid one
    // also joins the sessions that are re-checked every second.
    routes.get(AUTH_ROUTES.session, { schema: { response: replies({ type: 'object', required: ['account'], properties: { account } }) } }, async (request) => ({
      account: await service.requireSession(bearerToken(request)),
    }));

    routes.post<{ Body: { currentPassword: string; newPassword: string } }>(
      AUTH_ROUTES.changePassword,
      { schema: { body: bodySchema('currentPassword', 'newPassword'), response: replies(grant) } },
      (request) => service.changePassword(bearerToken(request), request.body.currentPassword, request.body.newPassword, request.log),
    );

    routes.post<{ Body: { email: string } }>(AUTH_ROUTES.requestReset, { schema: { body: bodySchema('email'), response: replies(EMPTY) } }, async (request) => {
      await service.requestReset(request.body.email, { address: request.ip, log: request.log });
      return {};
    });

    routes.post<{ Body: { token: string; newPassword: string } }>(
      AUTH_ROUTES.resetPassword,
      { schema: { body: bodySchema('token', 'newPassword'), response: replies(EMPTY) } },
      async (request) => {
        await service.resetPassword(request.body.token, request.body.newPassword, { address: request.ip, log: request.log });
        return {};
      },
    );

    // The handler sends fixed HTML and never reads the token in the address. Each page brings its
    // own policy, set for its route alone.
    const page = (route: string, { html, policy }: PasswordPage) =>
      routes.get(route, { helmet: ownPolicy(policy) }, (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
    page(AUTH_ROUTES.resetPage, RESET_PAGE);
    page(AUTH_ROUTES.invitationPage, INVITATION_PAGE);
  });
}
