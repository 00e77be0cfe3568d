/*
 * Checks how the leave guard answers for screens with and without a question of their own, and for
 * a destination outside the members area. No overlay is put in the document, so the guard goes
 * straight from the address to the screen.
 */
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { leaveSafely, type LeavesSafely } from './leave-guard';

// Closing an open overlay instead of leaving needs the toolkit's real overlays: the browser tests
// (back.spec.ts) press back on the reading.

const PARA = (url: string) => ({ url }) as RouterStateSnapshot;

/**
 * Only the destination varies, as the guard ignores the route and the current state.
 */
function sair(screen: Partial<LeavesSafely> | null, url = '/members/produtor') {
  return leaveSafely(screen as Partial<LeavesSafely>, {} as ActivatedRouteSnapshot, PARA('/members/lote'), PARA(url));
}

describe('leaveSafely', () => {
  it('lets a screen go as its own question answers, and one that holds nothing at once', async () => {
    const confirmLeave = vi.fn(async () => false);
    expect(await sair({ confirmLeave })).toBe(false);
    confirmLeave.mockResolvedValueOnce(true);
    expect(await sair({ confirmLeave })).toBe(true);
    expect(await sair({})).toBe(true);
    expect(await sair(null)).toBe(true);
  });

  it('never holds the way out of the members area: the session has ended', async () => {
    const confirmLeave = vi.fn(async () => false);
    // The address is checked before the screen, so a `confirmLeave` that would refuse is not even
    // asked.
    expect(await sair({ confirmLeave }, '/login')).toBe(true);
    expect(confirmLeave).not.toHaveBeenCalled();
  });
});
