/**
 * How many exports may run at once: per account, and on the whole server,
 * each holding a database reader busy while it runs. `ExportSlots` is the
 * seam: `MemoryExportSlots` counts in this process; a store shared by every
 * instance can take its place.
 */
import { ApiFailure } from '../errors.js';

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
    if (count >= this.perAccount) {
      throw new ApiFailure('resource-exhausted', 'Ya hay exportaciones en curso con su usuario. Espere a que terminen e intente de nuevo.');
    }
    if (this.total >= this.atOnce) {
      throw new ApiFailure('resource-exhausted', 'El servidor está haciendo muchas exportaciones a la vez. Intente de nuevo en unos minutos.');
    }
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
