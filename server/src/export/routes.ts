/**
 * The readings export (GET /api/export/leituras): every reading the user may
 * read within a range of days, optionally of one unit or one producer, as CSV
 * (plan.ts). The file is read and encoded on an export thread
 * (export-threads.ts) and streamed as the client takes it, so what the server
 * holds stays the same however many readings there are, and the event loop
 * stays free for everyone else.
 */
import type { FastifyInstance } from 'fastify';
import { DIA_PATTERN, EXPORT_ROUTES, KEY_PATTERN, nomeArquivoExportacao, type FiltroExportacao } from '@brimora/protocol';
import type { DocumentStore } from '../storage/documents.js';
import type { ReadSource } from '../storage/worker-reads.js';
import type { AccountService } from '../auth/service.js';
import { bearerToken, describeSchemaErrors } from '../http-schemas.js';
import { checkExport, profilePath, toProfile } from '../records/rules.js';
import { checkFilter } from './plan.js';
import { ExportThreads, type ExportFile } from './export-threads.js';
import { MemoryExportSlots, SharedExportSlots } from './export-slots.js';
import type { SharedLimits } from '../storage/limits.js';

export interface ExportDeps {
  documents: DocumentStore;
  /** Where the export threads read the same documents. */
  readSource: ReadSource;
  accounts: Pick<AccountService, 'requireSession'>;
  limits: { perAccount: number; atOnce: number };
  /** The app's address, for the photos' links. */
  publicUrl?: string;
  /** With several instances: slots are counted over all of them. */
  sharedLimits?: SharedLimits | undefined;
}

const querystring = {
  type: 'object',
  required: ['inicio', 'fim', 'fuso'],
  properties: {
    inicio: { type: 'string', pattern: DIA_PATTERN },
    fim: { type: 'string', pattern: DIA_PATTERN },
    fuso: { type: 'string', minLength: 1, maxLength: 64 },
    unidade: { type: 'string', pattern: KEY_PATTERN.source },
    produtor: { type: 'string', pattern: KEY_PATTERN.source },
  },
} as const;

/** The shared Spanish sentences, told more precisely for a day or an identifier that does not match. */
function describe(errors: readonly unknown[]): Error {
  const error = errors[0] as { instancePath: string; keyword: string } | undefined;
  if (error?.keyword !== 'pattern') return describeSchemaErrors(errors);
  const field = error.instancePath.replace(/^\//, '');
  if (field === 'inicio' || field === 'fim') return new Error(`el campo "${field}" debe ser una fecha AAAA-MM-DD.`);
  return new Error(`el campo "${field}" no es un identificador válido.`);
}

/** How a file ended, for its log line: read to the end, broken off by a failure, or left by the client. */
function outcomeOf(file: ExportFile): Promise<{ outcome: 'complete' | 'failed' | 'aborted'; failure?: Error }> {
  return new Promise((resolve) => {
    let ended = false;
    let failure: Error | undefined;
    file.once('end', () => (ended = true));
    file.once('error', (error) => (failure = error));
    file.once('close', () => resolve(failure ? { outcome: 'failed', failure } : { outcome: ended ? 'complete' : 'aborted' }));
  });
}

export async function registerExportRoutes(
  http: FastifyInstance,
  { documents, readSource, accounts, limits, sharedLimits, publicUrl = '' }: ExportDeps,
): Promise<void> {
  const slots = sharedLimits
    ? new SharedExportSlots(sharedLimits, limits.perAccount, limits.atOnce, (error) =>
        http.log.error({ err: error }, 'No se pudo liberar el lugar de una exportación.'),
      )
    : new MemoryExportSlots(limits.perAccount, limits.atOnce);
  const threads = new ExportThreads(readSource, publicUrl);
  http.addHook('onClose', () => threads.close());
  await http.register(async (routes) => {
    routes.setSchemaErrorFormatter((errors) => describe(errors));
    // No HEAD twin: it would read the whole export to send nothing.
    routes.get<{ Querystring: FiltroExportacao }>(EXPORT_ROUTES.leituras, { schema: { querystring }, exposeHeadRoute: false }, async (request, reply) => {
      const { uid } = await accounts.requireSession(bearerToken(request));
      const profile = toProfile(uid, (await documents.get(profilePath(uid)))?.data ?? null);
      checkExport(profile);
      checkFilter(request.query);
      const release = await slots.take(uid);
      const started = performance.now();
      let file: ExportFile;
      try {
        file = await threads.start(profile, request.query);
      } catch (error) {
        release();
        throw error;
      }
      void outcomeOf(file).then(({ outcome, failure }) => {
        release();
        const line = { event: 'readings-export', uid, perfil: profile.perfil, rows: file.rows, ms: Math.round(performance.now() - started), outcome };
        if (failure) request.log.error({ ...line, err: failure }, 'readings export failed');
        else request.log.info(line, 'readings export ended');
      });
      return reply
        .header('content-disposition', `attachment; filename="${nomeArquivoExportacao(request.query)}"`)
        .header('cache-control', 'no-store')
        .type('text/csv; charset=utf-8')
        .send(file);
    });
  });
}
