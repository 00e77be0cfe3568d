import { inject, signal } from '@angular/core';
import { ToastService } from '../services/toast.service';

/** The store writes of a form: busy while one runs (its save button disabled), a refusal shown as a notice. */
export class FormWrite {
  private readonly toast = inject(ToastService);
  private readonly running = signal(false);
  readonly busy = this.running.asReadonly();

  /** Runs one write; on a refusal shows `refusal` and resolves false, so the form keeps what was typed. */
  async run(write: () => Promise<unknown>, refusal: string): Promise<boolean> {
    this.running.set(true);
    try {
      await write();
      return true;
    } catch {
      void this.toast.error(refusal);
      return false;
    } finally {
      this.running.set(false);
    }
  }
}
