/*
 * Checks when the worker registers and what it is told, with Angular running the real initializer
 * against a fake `navigator.serviceWorker`. Each test puts the fake in place before `start`,
 * because the initializer reads `navigator` as it runs. `start` hands back the Subject that serves
 * as the strategy, so the test decides when the first value comes.
 */
import { ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker';

/** A browser's service worker container, with the worker in control of the page. */
function fakeContainer() {
  const container = new EventTarget() as EventTarget & { controller: { postMessage: ReturnType<typeof vi.fn> }; register: ReturnType<typeof vi.fn> };
  container.controller = { postMessage: vi.fn() };
  container.register = vi.fn(async () => ({}));
  // Configurable, so that `afterEach` can delete the property again; otherwise the fake would stay
  // for the next test.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  return container;
}

async function start(enabled: boolean) {
  const ready = new Subject<void>();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), registerServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: () => ready })],
  });
  // Runs the initializers.
  await TestBed.inject(ApplicationRef).whenStable();
  return ready;
}

describe('registerServiceWorker', () => {
  afterEach(() => Reflect.deleteProperty(navigator, 'serviceWorker'));

  it('registers the worker at the first value of the strategy, once, and tells a worker that takes control to initialize', async () => {
    const container = fakeContainer();
    const ready = await start(true);
    expect(container.register).not.toHaveBeenCalled();
    ready.next();
    // `firstValueFrom` takes one value and unsubscribes, so this second one must not cause a
    // second registration.
    ready.next();
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledTimes(1));
    expect(container.register).toHaveBeenCalledWith('ngsw-worker.js');
    container.dispatchEvent(new Event('controllerchange'));
    expect(container.controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('registers nothing where it is turned off', async () => {
    const container = fakeContainer();
    const ready = await start(false);
    ready.next();
    container.dispatchEvent(new Event('controllerchange'));
    // A timer runs after the pending promise callbacks, so a registration under way would show by
    // now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(container.register).not.toHaveBeenCalled();
    expect(container.controller.postMessage).not.toHaveBeenCalled();
  });
});
