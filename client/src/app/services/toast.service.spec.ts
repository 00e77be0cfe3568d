/*
 * Checks the exact options each toast method hands to Ionic's controller. `setup` injects the
 * service over a fake controller, and each table row names a case, calls one method and gives the
 * options expected.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { ToastService } from './toast.service';

function setup() {
  const shown: Record<string, unknown>[] = [];
  const controller = {
    // Options are recorded in `present`, not in `create`, so a toast that is created but never
    // presented leaves `shown` empty and fails the test.
    create: async (options: Record<string, unknown>) => ({ present: async () => void shown.push(options) }),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: ToastController, useValue: controller }],
  });
  return { toast: TestBed.inject(ToastService), shown };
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
    [
      'warning',
      (t: ToastService) => t.warning('Atención'),
      { message: 'Atención', duration: 2500, color: 'warning', icon: 'warning-outline' },
    ],
  ])('%s', async (_kind, notify, expected) => {
    const { toast, shown } = setup();
    await notify(toast);
    // Comparing the whole list also proves that one call shows one toast, and that plain `show`
    // sets neither colour nor icon.
    expect(shown).toEqual([expected]);
  });
});
