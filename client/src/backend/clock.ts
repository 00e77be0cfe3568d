/**
 * What the library measures time by: when a commit was saved, how long a caller waits for the
 * server's answer, when a failed send or a lost socket is tried again. The wall clock and its
 * timers by default; a test hands the backend a clock it moves itself.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
};
