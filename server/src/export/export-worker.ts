/**
 * An export thread (export-threads.ts): reads and encodes exports on a
 * connection of its own, off the server's event loop. Its exports take turns:
 * requests are served one at a time in the order they came, each giving one
 * part of one file, so every export running here moves on at the same pace.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openReads, type ReadSource } from '../storage/worker-reads.js';
import { ApiFailure } from '../errors.js';
import { ExportJob } from './export-job.js';
import { planExport } from './plan.js';
import type { ExportReply, ExportRequest } from './export-threads.js';

/** Characters per part: a few pages of readings. */
const PART_SIZE = 64 * 1024;

const port = parentPort!;
const { source, baseUrl } = workerData as { source: ReadSource; baseUrl: string };
const { reads, close } = openReads(source);
const jobs = new Map<number, ExportJob>();
const encoder = new TextEncoder();
const reply = (message: ExportReply, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

async function handle(request: ExportRequest): Promise<void> {
  const { id } = request;
  switch (request.type) {
    case 'start':
      try {
        jobs.set(id, new ExportJob(reads, await planExport(reads, request.profile, request.filtro), baseUrl));
        return reply({ id, type: 'planned' });
      } catch (error) {
        if (error instanceof ApiFailure) return reply({ id, type: 'refused', code: error.code, message: error.message });
        throw error;
      }
    case 'more': {
      const job = jobs.get(id);
      if (!job) return;
      const part = await job.next(PART_SIZE);
      if (part === null) {
        jobs.delete(id);
        return reply({ id, type: 'end', rows: job.rows });
      }
      // Sent as bytes, moved rather than copied: the server thread only hands them on.
      const bytes = encoder.encode(part);
      return reply({ id, type: 'part', bytes, rows: job.rows }, [bytes.buffer as ArrayBuffer]);
    }
    case 'cancel':
      await jobs.get(id)?.cancel();
      jobs.delete(id);
      return;
    case 'close':
      await close();
      port.close();
  }
}

let turns: Promise<void> = Promise.resolve();
port.on('message', (request: ExportRequest) => {
  turns = turns.then(() =>
    handle(request).catch((error: unknown) => {
      jobs.delete(request.id);
      const { message, stack } = error instanceof Error ? error : new Error(String(error));
      reply({ id: request.id, type: 'failed', message, ...(stack ? { stack } : {}) });
    }),
  );
});
