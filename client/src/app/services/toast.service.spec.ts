/*
 * Checks that toast notices carry the right options, replace one another in order and anchor to
 * the header in front. A fake controller stands in for Ionic's: it logs each present and dismiss,
 * so the tests compare the service's calls without drawing anything. Each test builds its own
 * service through `setup`, because the service remembers the notice showing and the queue of those
 * waiting.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { ToastService } from './toast.service';

/** A toast controller that records what happens to each notice, in order. */
function setup() {
  const shown: Record<string, unknown>[] = [];
  const events: string[] = [];
  const controller = {
    create: async (options: Record<string, unknown>) => {
      // `dismissed` starts as a no-op and takes the promise's resolver, so `onDidDismiss` settles
      // only when `dismiss` is called. No timer runs here: a notice counts as showing until
      // another replaces it, whatever its `duration`.
      let dismissed: () => void = () => {};
      const gone = new Promise<void>((resolve) => (dismissed = resolve));
      return {
        present: async () => {
          shown.push(options);
          events.push(`present ${String(options['message'])}`);
        },
        dismiss: async () => {
          events.push(`dismiss ${String(options['message'])}`);
          dismissed();
          return true;
        },
        onDidDismiss: () => gone,
      };
    },
  };
  // Dropping the previous injector gives each call a new root service, with no notice showing and
  // an empty queue.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: ToastController, useValue: controller }],
  });
  return { toast: TestBed.inject(ToastService), shown, events };
}

describe('ToastService', () => {
  it.each([
    ['show', (t: ToastService) => t.show('Hola'), { message: 'Hola', duration: 2000 }],
    ['show with a duration', (t: ToastService) => t.show('Hola', 500), { message: 'Hola', duration: 500 }],
    [
      'success',
      (t: ToastService) => t.success('Lectura añadida'),
      { message: 'Lectura añadida', duration: 2000, color: 'success', icon: 'checkmark-circle-outline' },
    ],
    [
      'error',
      (t: ToastService) => t.error('No se pudo agregar el registro'),
      { message: 'No se pudo agregar el registro', duration: 3000, color: 'danger', icon: 'alert-circle-outline' },
    ],
    ['warning', (t: ToastService) => t.warning('Atención'), { message: 'Atención', duration: 2500, color: 'warning', icon: 'warning-outline' }],
  ])('%s', async (_kind, notify, expected) => {
    const { toast, shown } = setup();
    await notify(toast);
    // The comparison also proves that `positionAnchor` is absent, since the document holds no
    // `ion-header` here.
    expect(shown).toEqual([{ ...expected, position: 'top', cssClass: 'aviso' }]);
  });

  it('puts a new notice in the place of the one still showing, also when both are asked for at once', async () => {
    const { toast, events } = setup();
    await toast.success('Productor añadido');
    // Neither call waits for the other, so the order comes from the service's queue: the error is
    // created only after "Galpón añadido" was presented, and then dismisses it.
    await Promise.all([toast.success('Galpón añadido'), toast.error('No se pudo agregar el registro')]);
    expect(events).toEqual([
      'present Productor añadido',
      'dismiss Productor añadido',
      'present Galpón añadido',
      'dismiss Galpón añadido',
      'present No se pudo agregar el registro',
    ]);
  });

  it('anchors the notice under the header of the screen in front', async () => {
    const { toast, shown } = setup();
    document.body.innerHTML = '<div class="ion-page"><ion-header id="pagina"></ion-header></div><ion-modal><ion-header id="modal"></ion-header></ion-modal>';
    // The service skips headers of zero height, so both get 56 and the choice falls to document
    // order: the modal's header comes last and wins.
    for (const header of document.querySelectorAll('ion-header')) header.getBoundingClientRect = () => ({ height: 56 }) as DOMRect;
    await toast.success('Lectura añadida');
    expect((shown[0]!['positionAnchor'] as HTMLElement).id).toBe('modal');
    // Headers left in the body could become the anchor of a later test's notice.
    document.body.innerHTML = '';
  });
});
