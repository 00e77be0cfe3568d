import { DestroyRef, afterRenderEffect, computed, inject, signal, type Signal } from '@angular/core';
import { whenIdle } from './when-idle';

/** How long the rest of a list waits for the browser to be idle, at most. */
const IDLE_WAIT_MS = 300;

/**
 * A long list drawn in two steps: the `count` items a phone's first screen shows at once, and the
 * others once those are drawn and the browser is idle, so that the screen opens before every row is
 * built. From then on every delivery is drawn whole. Null (nothing delivered yet) stays null.
 * Call in an injection context.
 */
export function firstScreenFirst<T>(items: Signal<readonly T[] | null | undefined>, count: number): Signal<readonly T[] | null | undefined> {
  const whole = signal(false);
  let cancel: (() => void) | undefined;
  afterRenderEffect(() => {
    if (cancel || whole() || !items()) return;
    cancel = whenIdle(() => whole.set(true), IDLE_WAIT_MS);
  });
  inject(DestroyRef).onDestroy(() => cancel?.());
  return computed(() => {
    const list = items();
    return list && !whole() ? list.slice(0, count) : list;
  });
}
