/**
 * How many exports may run at once: per account, and on the whole server,
 * each holding a database reader busy while it runs. `ExportSlots` is the
 * seam: `MemoryExportSlots` counts in this process; `SharedExportSlots`
 * counts over every instance (the engine's shared limits).
 */
import { ApiFailure } from '../errors.js';
import type { SharedLimits } from '../storage/limits.js';

const REFUSED = {
  account: 'Ya hay exportaciones en curso con su usuario. Espere a que terminen e intente de nuevo.',
  server: 'El servidor está haciendo muchas exportaciones a la vez. Intente de nuevo en unos minutos.',
} as const;

export interface ExportSlots {
  /** Takes a slot of `uid`'s, or refuses with resource-exhausted; the function returned gives it back (once). */
  take(uid: string): Promise<() => void>;
}

export class MemoryExportSlots implements ExportSlots {
  private readonly running = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAccount: number,
    private readonly atOnce: number,
  ) {}

  async take(uid: string): Promise<() => void> {
    const count = this.running.get(uid) ?? 0;
    if (count >= this.perAccount) throw new ApiFailure('resource-exhausted', REFUSED.account);
    if (this.total >= this.atOnce) throw new ApiFailure('resource-exhausted', REFUSED.server);
    this.running.set(uid, count + 1);
    this.total++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total--;
      const left = this.running.get(uid)! - 1;
      if (left > 0) this.running.set(uid, left);
      else this.running.delete(uid);
    };
  }
}

export class SharedExportSlots implements ExportSlots {
  constructor(
    private readonly shared: SharedLimits,
    private readonly perAccount: number,
    private readonly atOnce: number,
    /** A slot that could not be given back stays taken until this instance stops. */
    private readonly warn: (error: unknown) => void,
  ) {}

  async take(uid: string): Promise<() => void> {
    const taken = await this.shared.takeSlot(uid, this.perAccount, this.atOnce);
    if (typeof taken === 'string') throw new ApiFailure('resource-exhausted', REFUSED[taken]);
    return () => void taken().catch(this.warn);
  }
}
