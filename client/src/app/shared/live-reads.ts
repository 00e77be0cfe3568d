import { DestroyRef, inject } from '@angular/core';
import { EMPTY, Subscription, catchError, type Observable } from 'rxjs';

/**
 * Live reads that are replaced together: `restart()` closes the ones open (those of the previous
 * showing of a screen, or of a choice the user has since changed), and all of them close when their
 * owner is destroyed. A read that fails stops quietly, and the screen keeps what it last received.
 * Created where `inject()` works, e.g. as a field of a component.
 */
export class LiveReads {
  private reads = new Subscription();
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.reads.unsubscribe();
    });
  }

  /** Closes the reads open so far; the reads followed from now on are the new group. */
  restart(): void {
    this.reads.unsubscribe();
    // After the owner is gone the closed group stays: anything followed then closes at once.
    if (!this.destroyed) this.reads = new Subscription();
  }

  follow<T>(read: Observable<T>, receive: (value: T) => void): void {
    this.reads.add(read.pipe(catchError(() => EMPTY)).subscribe(receive));
  }
}
