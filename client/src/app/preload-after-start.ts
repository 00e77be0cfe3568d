import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { EMPTY, Observable, catchError, concatMap, defer, filter, from, lastValueFrom, of, shareReplay, take } from 'rxjs';
import { whenIdle } from './shared/when-idle';

/** What the browser tells of the connection (Network Information API, not in every browser). */
interface Connection {
  saveData?: boolean;
}

const LOADING_SCREEN = '/carregando';
/** Longest wait for an idle moment before the next screen is fetched anyway. */
const IDLE_TIMEOUT_MS = 2_000;

/**
 * Fetches the other screens while the user reads the first one, so that later moves are quick,
 * without making the first start wait for them: nothing before the first screen (the one after the
 * loading screen) is shown, then one screen at a time, each when the page is idle. On a
 * connection marked "save data" nothing is fetched ahead; each screen comes when it is opened.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterStart implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly window = globalThis as typeof globalThis & { navigator: { connection?: Connection } };
  /** Completes once a screen other than the loading screen has been shown, also if that happened before it was asked. */
  private readonly firstScreenShown = defer(() =>
    this.router.navigated && !this.router.url.startsWith(LOADING_SCREEN)
      ? of(null)
      : this.router.events.pipe(
          filter((event) => event instanceof NavigationEnd && !event.urlAfterRedirects.startsWith(LOADING_SCREEN)),
          take(1),
        ),
  ).pipe(shareReplay(1));
  /** The last fetch queued: each waits for the one before. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Resolves once every screen asked for ahead has been fetched (at once on a connection marked
   * "save data"). The service worker registers then: it finds those files in the HTTP cache instead of
   * fetching them again, and does not hold the first screen back.
   */
  async fetchedAhead(): Promise<void> {
    await this.firstScreen();
    // The router asks for every screen as a navigation ends; a turn later they are all queued.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let queue = this.queue; ; queue = this.queue) {
      await queue;
      if (queue === this.queue) return;
    }
  }

  /** Resolves once a screen other than the loading screen has been shown. */
  async firstScreen(): Promise<void> {
    await lastValueFrom(this.firstScreenShown, { defaultValue: null });
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (this.window.navigator.connection?.saveData === true) return EMPTY;
    return this.firstScreenShown.pipe(concatMap(() => defer(() => from(this.inTurn(load)))));
  }

  private inTurn(load: () => Observable<unknown>): Promise<unknown> {
    const fetched = this.queue.then(async () => {
      await this.idle();
      // A screen that cannot be fetched now is fetched when opened; the queue goes on.
      return lastValueFrom(load().pipe(catchError(() => of(null))), { defaultValue: null });
    });
    this.queue = fetched;
    return fetched;
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => whenIdle(resolve, IDLE_TIMEOUT_MS));
  }
}
