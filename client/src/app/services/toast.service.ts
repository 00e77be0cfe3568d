import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { alertCircleOutline, checkmarkCircleOutline, warningOutline } from 'ionicons/icons';

/**
 * Short notices that close by themselves; each resolves once shown, and callers need not wait.
 * A notice comes right after a save, when the user's next tap is on the screen's footer button,
 * its toolbar or its list: it sits just under the toolbar, lets every tap through to what lies
 * beneath (`aviso` in styles.scss), and a new one takes the place of the one still showing.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastController = inject(ToastController);
  private readonly document = inject(DOCUMENT);
  private showing: HTMLIonToastElement | null = null;
  /** Notices are put up one after the other, so that the newest is the one that stays. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor() {
    // Ionicons also registers a camelCase key under its kebab-case name, so `warningOutline` is
    // found as `warning-outline`, the form the options below use.
    addIcons({ checkmarkCircleOutline, alertCircleOutline, warningOutline });
  }

  show(message: string, duration = 2000): Promise<void> {
    return this.present({ message, duration });
  }

  success(message: string): Promise<void> {
    return this.present({ message, duration: 2000, color: 'success', icon: 'checkmark-circle-outline' });
  }

  error(message: string): Promise<void> {
    return this.present({ message, duration: 3000, color: 'danger', icon: 'alert-circle-outline' });
  }

  warning(message: string): Promise<void> {
    return this.present({ message, duration: 2500, color: 'warning', icon: 'warning-outline' });
  }

  private present(options: ToastOptions): Promise<void> {
    const shown = this.turn.then(async () => {
      const anchor = this.visibleToolbar();
      const toast = await this.toastController.create({
        ...options,
        position: 'top',
        ...(anchor ? { positionAnchor: anchor } : {}),
        cssClass: 'aviso',
      });
      const previous = this.showing;
      this.showing = toast;
      void toast.onDidDismiss().then(() => {
        if (this.showing === toast) this.showing = null;
      });
      await previous?.dismiss();
      await toast.present();
    });
    this.turn = shown.catch(() => undefined);
    return shown;
  }

  /** The header of the screen in front (a modal's, or the routed page's); none while nothing is on screen. */
  private visibleToolbar(): HTMLElement | undefined {
    const headers = [...this.document.querySelectorAll<HTMLElement>('ion-header')].filter(
      (header) => !header.closest('ion-menu, .ion-page-hidden') && header.getBoundingClientRect().height > 0,
    );
    return headers.at(-1);
  }
}
