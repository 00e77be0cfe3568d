/*
 * Drives the preloading strategy by hand: the tests navigate a real router between two empty
 * screens, call preload themselves and control when each fetch ends. Time is faked, so the idle
 * waits between fetches pass at once. The strategy keeps its queue and first-screen state for as
 * long as it lives, which is why each test starts with a new testing module.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreloadAfterStart } from './preload-after-start';

/**
 * An empty screen, enough for a navigation to either route to end successfully.
 */
@Component({ template: '' })
class Tela {}

/** A screen's fetch: started when `load` is called, ended by the test. */
class Fetch {
  /**
   * Nothing is emitted until the test says so, which keeps a fetch pending for as long as a test
   * needs.
   */
  readonly done = new Subject<unknown>();
  started = false;
  readonly load = (): Observable<unknown> => {
    this.started = true;
    return this.done;
  };
  end(): void {
    // The strategy waits for completion, not for the first value, so both calls are needed to free
    // the queue.
    this.done.next('loaded');
    this.done.complete();
  }
}

function setSaveData(saveData: boolean | undefined): void {
  // Configurable, so that each call can define the property again. Undefined makes the strategy
  // see a browser that tells nothing of its connection.
  Object.defineProperty(navigator, 'connection', { configurable: true, value: saveData === undefined ? undefined : { saveData } });
}

describe('PreloadAfterStart', () => {
  let router: Router;
  let strategy: PreloadAfterStart;
  // Five seconds exceeds the strategy's idle limit of 2,000 ms, and the async form also lets
  // pending promises run.
  const settle = () => vi.advanceTimersByTimeAsync(5_000);
  const fetchesAsked = (count: number) => {
    const fetches = Array.from({ length: count }, () => new Fetch());
    // Subscribing is what starts the strategy's work, as the router's own preloader does; the
    // order of the calls is the order of the queue.
    for (const fetch of fetches) strategy.preload({}, fetch.load).subscribe();
    return fetches;
  };

  beforeEach(() => {
    // Set before the strategy exists, so that every timer it starts is a faked one.
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([
          { path: 'carregando', component: Tela },
          { path: 'login', component: Tela },
        ]),
      ],
    });
    router = TestBed.inject(Router);
    strategy = TestBed.inject(PreloadAfterStart);
  });
  afterEach(() => {
    vi.useRealTimers();
    setSaveData(undefined);
  });

  it('fetches nothing while the loading screen shows, then one screen at a time once the first screen is up', async () => {
    await router.navigateByUrl('/carregando');
    const [first, second] = fetchesAsked(2) as [Fetch, Fetch];
    await settle();
    expect([first.started, second.started]).toEqual([false, false]);

    // Reaching '/login' releases both waiting requests, yet the second stays queued until the
    // first ends.
    await router.navigateByUrl('/login');
    await settle();
    expect([first.started, second.started]).toEqual([true, false]);
    first.end();
    await settle();
    expect(second.started).toBe(true);
  });

  it('goes on with the next screen when one cannot be fetched', async () => {
    await router.navigateByUrl('/login');
    const [first, second] = fetchesAsked(2) as [Fetch, Fetch];
    await settle();
    // The failed fetch must count as finished; otherwise the second would wait for ever.
    first.done.error(new Error('offline'));
    await settle();
    expect(second.started).toBe(true);
  });

  it('fetches nothing ahead on a connection marked "save data", and is done once the first screen is up', async () => {
    setSaveData(true);
    const done = vi.fn();
    // Asked before any navigation, so it first waits for '/login'. Preload returns an empty stream
    // here and queues nothing, which leaves it nothing more to wait for.
    void strategy.fetchedAhead().then(done);
    await router.navigateByUrl('/login');
    const [fetch] = fetchesAsked(1) as [Fetch];
    await settle();
    expect(fetch.started).toBe(false);
    expect(done).toHaveBeenCalled();
  });

  it('is done fetching ahead once every screen asked for is in, not before', async () => {
    const done = vi.fn();
    void strategy.fetchedAhead().then(done);
    await router.navigateByUrl('/login');
    const [first, second] = fetchesAsked(2) as [Fetch, Fetch];
    // The faked clock holds back the zero-delay timer in fetchedAhead until here, when both
    // fetches are already queued.
    await settle();
    first.end();
    await settle();
    expect(done).not.toHaveBeenCalled();
    second.end();
    await settle();
    expect(done).toHaveBeenCalled();
  });
});
