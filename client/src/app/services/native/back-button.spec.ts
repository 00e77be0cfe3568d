/*
 * Runs the back button handler by hand, with the navigation, platform and exit services replaced
 * by mocks, to check when a press leaves the app.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { describe, expect, it, vi } from 'vitest';
import { APP_EXIT, followBackButton } from './back-button';

describe("Android's back button", () => {
  it('goes one screen back while there is one, and out of the app from the first screen', async () => {
    let handler: () => Promise<void> = async () => undefined;
    const navController = { pop: vi.fn(async () => true) };
    const appExit = { exit: vi.fn(async () => undefined) };
    // Keeps the registered callback so the test can play the button press itself.
    const subscribeWithPriority = vi.fn((_priority: number, fn: () => Promise<void>) => (handler = fn));
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: navController },
        { provide: Platform, useValue: { backButton: { subscribeWithPriority } } },
        { provide: APP_EXIT, useValue: appExit },
      ],
    });
    TestBed.runInInjectionContext(followBackButton);
    // Below the toolkit's overlays (100) and menu (99), above its own plain "pop" (0).
    expect(subscribeWithPriority.mock.calls[0]![0]).toBe(1);

    await handler();
    expect(appExit.exit).not.toHaveBeenCalled();
    // The first press popped a screen, as the mock's default `true` says; a single `false` now
    // stands for having no screen left.
    navController.pop.mockResolvedValueOnce(false);
    await handler();
    // Both presses tried to pop, and only the second went on to exit.
    expect([navController.pop.mock.calls.length, appExit.exit.mock.calls.length]).toEqual([2, 1]);
  });
});
