/**
 * The administration API. Every route needs a valid session (checked before
 * the body), declares what it accepts and returns, so bad input is refused
 * in Spanish before a handler runs, and leaves who may do what to the
 * administration (access.ts).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ADMIN_ROUTES, CONVITE, PERFIS, type Convite } from '@brimora/protocol';
import type { AccountService } from '../auth/service.js';
import { EMPTY, NOT_BLANK, bearerToken, describeSchemaErrors, replies } from '../http-schemas.js';
import type { Actor } from './access.js';
import type { Administration } from './administration.js';
import { CATALOGUE, type CatalogueCollection } from './catalogue.js';

/**
 * Schemas at the top describe requests and replies, and one registration function ties them to
 * handlers that pass the work on to the administration. A request first has its session turned
 * into an actor, then has its parameters and body validated, and only then reaches a handler,
 * which looks the actor up again. User routes are written out one by one, while those for the
 * catalogue are generated from its own description.
 */
const TEXT = { type: 'string', minLength: 1, maxLength: 200, pattern: NOT_BLANK } as const;
/**
 * Keys contain no slash or dot, so one always fits a single path segment. The 20 letters and
 * digits that newId makes pass this pattern.
 */
const KEY = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } as const;
const FIELD_SCHEMAS = { text: TEXT, boolean: { type: 'boolean' } } as const;

const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: KEY } } as const;

/**
 * Fastify serializes a reply by its schema: a property not listed here is left out of the answer,
 * and a missing required one makes the reply fail. A new user field must be added here to reach
 * clients.
 */
const USER = {
  type: 'object',
  required: ['uid', 'email', 'nome', 'sobrenome', 'perfil', 'empresa', 'ativo', 'convitePendente'],
  properties: {
    uid: { type: 'string' },
    email: { type: 'string' },
    nome: { type: 'string' },
    sobrenome: { type: 'string' },
    perfil: { type: 'string' },
    empresa: { type: 'string' },
    ativo: { type: 'boolean' },
    convitePendente: { type: 'boolean' },
  },
} as const;

const INVITATION_BODY = {
  type: 'object',
  required: ['email', 'nome', 'sobrenome', 'perfil', 'empresa'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    nome: TEXT,
    sobrenome: TEXT,
    perfil: { type: 'string', enum: PERFIS },
    empresa: KEY,
  },
} as const;

/**
 * An empty change is refused by minProperties. The email is not listed, so it cannot be changed
 * through this body.
 */
const USER_CHANGE_BODY = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: { nome: TEXT, sobrenome: TEXT, perfil: { type: 'string', enum: PERFIS }, empresa: KEY, ativo: { type: 'boolean' } },
} as const;

/**
 * The caller supplies the new record's id along with every field. A field named empresa holds
 * another record's key and is checked as one; the others are checked as text.
 */
function newRecordBody(collection: CatalogueCollection) {
  const { fields } = CATALOGUE[collection];
  return {
    type: 'object',
    required: ['id', ...fields],
    additionalProperties: false,
    properties: { id: KEY, ...Object.fromEntries(fields.map((field) => [field, field === 'empresa' ? KEY : TEXT])) },
  };
}

/**
 * No field is required, but at least one must be present. Each type named in changeable needs an
 * entry in FIELD_SCHEMAS.
 */
function changeBody(collection: CatalogueCollection) {
  const { changeable } = CATALOGUE[collection];
  return {
    type: 'object',
    minProperties: 1,
    additionalProperties: false,
    properties: Object.fromEntries(Object.entries(changeable).map(([field, type]) => [field, FIELD_SCHEMAS[type]])),
  };
}

export async function registerAdminRoutes(
  http: FastifyInstance,
  { administration, accounts }: { administration: Administration; accounts: AccountService },
): Promise<void> {
  // Registering a nested plugin confines the error formatter and both hooks to the routes declared
  // inside it.
  await http.register(async (routes) => {
    routes.setSchemaErrorFormatter(describeSchemaErrors);
    // This hook also runs for error replies, so refusals carry the header too.
    routes.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    // Entries are keyed weakly by request, so they vanish with it and need no cleanup.
    const actors = new WeakMap<FastifyRequest, Actor>();
    // If the session or actor lookup throws, neither validation nor the handler runs.
    routes.addHook('preValidation', async (request) => {
      actors.set(request, await administration.actorOf(await accounts.requireSession(bearerToken(request))));
    });
    // The hook above has filled the entry before a handler can ask; a route declared outside this
    // scope would find none.
    const actor = (request: FastifyRequest) => actors.get(request)!;

    routes.get(
      ADMIN_ROUTES.usuarios,
      { schema: { response: replies({ type: 'object', required: ['usuarios'], properties: { usuarios: { type: 'array', items: USER } } }) } },
      async (request) => ({ usuarios: await administration.users.list(actor(request)) }),
    );

    routes.post<{ Body: Convite }>(
      ADMIN_ROUTES.usuarios,
      {
        schema: {
          body: INVITATION_BODY,
          response: replies({ type: 'object', required: ['usuario', 'conviteEnviado'], properties: { usuario: USER, conviteEnviado: { type: 'boolean' } } }),
        },
      },
      (request) => administration.users.invite(actor(request), request.body),
    );

    routes.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
      `${ADMIN_ROUTES.usuarios}/:id`,
      { schema: { params: ID_PARAMS, body: USER_CHANGE_BODY, response: replies({ type: 'object', required: ['usuario'], properties: { usuario: USER } }) } },
      async (request) => ({ usuario: await administration.users.change(actor(request), request.params.id, request.body) }),
    );

    routes.post<{ Params: { id: string } }>(
      `${ADMIN_ROUTES.usuarios}/:id/${CONVITE}`,
      { schema: { params: ID_PARAMS, response: replies(EMPTY) } },
      async (request) => {
        await administration.users.resendInvitation(actor(request), request.params.id);
        return {};
      },
    );

    // A new catalogue collection gets both routes from this loop, provided ADMIN_ROUTES has a path
    // under the same name. The body schemas are built once, at registration.
    for (const collection of Object.keys(CATALOGUE) as CatalogueCollection[]) {
      routes.post(ADMIN_ROUTES[collection], { schema: { body: newRecordBody(collection), response: replies(EMPTY) } }, async (request) => {
        await administration.catalogue.create(actor(request), collection, request.body);
        return {};
      });
      routes.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
        `${ADMIN_ROUTES[collection]}/:id`,
        { schema: { params: ID_PARAMS, body: changeBody(collection), response: replies(EMPTY) } },
        async (request) => {
          await administration.catalogue.change(actor(request), collection, request.params.id, request.body);
          return {};
        },
      );
    }
  });
}
