/*
 * Turns a message into toast options, with a duration, colour and icon fixed for each kind, and
 * passes them to one private method that creates the toast and presents it.
 */
import { Injectable, inject } from '@angular/core';
import { ToastController, type ToastOptions } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircleOutline, checkmarkCircleOutline, warningOutline } from 'ionicons/icons';

/** Short notices that close by themselves; each resolves once shown, and callers need not wait. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastController = inject(ToastController);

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

  private async present(options: ToastOptions): Promise<void> {
    // Creating a toast does not show it yet; a failure in either step rejects the promise the
    // caller got.
    const toast = await this.toastController.create(options);
    await toast.present();
  }
}
