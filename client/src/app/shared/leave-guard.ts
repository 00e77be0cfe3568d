import type { AbstractControl } from '@angular/forms';
import type { CanDeactivateFn } from '@angular/router';
import type { AlertController } from '@ionic/angular';

/** A screen that may hold work not stored yet. */
export interface LeavesSafely {
  /** True when the screen may be left: nothing is unsaved, or the user chose to discard it. */
  confirmLeave(): boolean | Promise<boolean>;
}

export interface DiscardQuestion {
  header: string;
  message: string;
}

export const CAMBIOS_SIN_GUARDAR: DiscardQuestion = {
  header: 'Cambios sin guardar',
  message: '¿Desea descartar los cambios? Lo que escribió no se guardará.',
};

/** Asks before unsaved work is thrown away; true when the user chose "Descartar". */
export async function confirmDiscard(alertController: AlertController, question: DiscardQuestion): Promise<boolean> {
  const alert = await alertController.create({
    header: question.header,
    message: question.message,
    buttons: [
      { text: 'Seguir editando', role: 'cancel' },
      { text: 'Descartar', role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

/** A form may be left at once while the user has changed nothing since it was filled or saved. */
export function confirmLeaveForm(alertController: AlertController, form: AbstractControl): Promise<boolean> {
  return form.dirty ? confirmDiscard(alertController, CAMBIOS_SIN_GUARDAR) : Promise.resolve(true);
}

interface Overlay extends HTMLElement {
  /** Set by the toolkit once the overlay is ready (an inline one still loading has none). */
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The overlay on top (the last one presented), found as the toolkit itself finds it for Android's
 * back button: ready, and not hidden (an inline modal waiting to be opened is).
 */
function topOverlay(): Overlay | undefined {
  const todos = document.querySelectorAll<Overlay>('ion-modal, ion-alert, ion-popover, ion-action-sheet');
  return [...todos].filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden')).at(-1);
}

/**
 * Leaving a screen by back (the browser's, Android's, the toolbar's) or any other way within the
 * app. An open modal, picker or question is closed instead and the screen stays, as Android's
 * back does: a modal that guards its own work (the reading) asks exactly as its close button
 * does. Otherwise a screen with unsaved work asks first. Going out of the members area (the
 * session ended) is never held up.
 */
export const leaveSafely: CanDeactivateFn<Partial<LeavesSafely>> = (screen, _route, _state, next) => {
  if (!next.url.startsWith('/members')) return true;
  const overlay = topOverlay();
  if (overlay) {
    if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
    return false;
  }
  return screen?.confirmLeave?.() ?? true;
};
