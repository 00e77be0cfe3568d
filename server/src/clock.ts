/**
 * What measures time on the server: the time now, and timers for what waits
 * (session checks, sweeps, deadlines). Everything that counts time takes one,
 * so that a test hands in a fake clock and moves it instead of waiting.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `task` every `ms` until the function returned is called; never keeps the process alive. */
  every(ms: number, task: Task): () => void;
  /** Runs `task` once, `ms` from now, unless the function returned is called first; never keeps the process alive. */
  after(ms: number, task: Task): () => void;
}

/** What a timer runs. A task's promise is not waited for by the system's timers; a fake clock's `advance` waits for it. */
export type Task = () => void | Promise<void>;

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, task) {
    const timer = setInterval(() => void task(), ms).unref();
    return () => clearInterval(timer);
  },
  after(ms, task) {
    const timer = setTimeout(() => void task(), ms).unref();
    return () => clearTimeout(timer);
  },
};
