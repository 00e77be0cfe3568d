import { signal, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { AbstractControl } from '@angular/forms';
import { map } from 'rxjs';

/** A form sent with one button: it may be sent while valid, and once at a time. Created where `inject()` works. */
export class FormSend {
  readonly valid: Signal<boolean>;
  private readonly running = signal(false);
  readonly processing = this.running.asReadonly();

  constructor(form: AbstractControl) {
    this.valid = toSignal(form.statusChanges.pipe(map((status) => status === 'VALID')), { initialValue: form.valid });
  }

  /** Runs `request` unless the form is invalid or a request is still running. */
  async send(request: () => Promise<void>): Promise<void> {
    if (!this.valid() || this.running()) return;
    this.running.set(true);
    try {
      await request();
    } finally {
      this.running.set(false);
    }
  }
}
