/**
 * Answers are compressed for clients that accept it: technicians start the
 * app and export readings over weak mobile links. The app's static files are
 * compressed once, at build, and served as they are (client-app.ts); what the
 * routes answer (JSON, the CSV export, pages) is compressed on the way out,
 * streams as streams. Brotli at a low quality costs little CPU per answer and
 * still beats gzip on JSON and CSV. Request bodies are never compressed by
 * the app, so compressed uploads are not accepted at all.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** Smaller answers fit in a packet or two either way, and go as they are (a stream, whose size is not known ahead, is compressed whatever its size). */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

/** Registered before any route, so that every route's answers pass through it. */
export async function registerCompression(http: FastifyInstance): Promise<void> {
  await http.register(fastifyCompress, {
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
}
