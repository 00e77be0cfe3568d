import { inject, signal } from '@angular/core';
import { BackendError } from '../../backend';
import { ToastService } from '../services/toast.service';

/** A refusal told in the server's own words (who may do what, a taken address), or `fallback` for anything else. */
export function inServerWords(fallback: string): (error: unknown) => string {
  return (error) => (error instanceof BackendError ? error.message : fallback);
}

/** The store writes of a form: busy while one runs (its save button disabled), a refusal shown as a notice. */
export class FormWrite {
  private readonly toast = inject(ToastService);
  private readonly running = signal(false);
  readonly busy = this.running.asReadonly();

  /**
   * Runs one write; on a refusal shows `refusal` (or what it makes of the error) and resolves
   * false, so the form keeps what was typed.
   */
  async run(write: () => Promise<unknown>, refusal: string | ((error: unknown) => string)): Promise<boolean> {
    this.running.set(true);
    try {
      await write();
      return true;
    } catch (error) {
      void this.toast.error(typeof refusal === 'string' ? refusal : refusal(error));
      return false;
    } finally {
      this.running.set(false);
    }
  }
}
