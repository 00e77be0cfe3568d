/**
 * Runs `task` once the browser is idle, at the latest after `timeoutMs` (at once where the browser
 * has no idle callbacks); gives what cancels it.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const request = requestIdleCallback(task, { timeout: timeoutMs });
  return () => cancelIdleCallback(request);
}
