/** Checks large frames for FrameChecker (frames.ts), off the server's event loop. */
import { parentPort } from 'node:worker_threads';
import type { Profile } from '../records/rules.js';
import type { ApiFailure } from '../errors.js';
import { checkFrame, type WorkerFrame } from './frames.js';

/** An error crosses the thread as its parts. */
const parts = ({ code, message, refusal }: ApiFailure) => ({ code, message, ...(refusal ? { refusal } : {}) });

parentPort!.on('message', ({ id, frame, profile }: { id: number; frame: Uint8Array; profile: Profile }) => {
  try {
    const text = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString();
    const checked = checkFrame(text, profile, true);
    const answer: WorkerFrame = checked.ok ? checked : { ok: false, id: checked.id, error: parts(checked.error) };
    parentPort!.postMessage({ id, frame: answer });
  } catch (error) {
    parentPort!.postMessage({ id, failure: error instanceof Error ? error.message : String(error) });
  }
});
