/*
 * Drives the submit button through a small host form, from invalid to valid to sending and back.
 * The host joins a required field to a FormSend, and the test holds the send open to look at the
 * button midway.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { FormSend } from '../../shared/form-send';
import { BotaoEnvio } from './botao-envio';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BotaoEnvio],
  template: '<app-botao-envio [envio]="envio" rotulo="Iniciar sesión" />',
})
class Formulario {
  /**
   * Declared before `envio`, which takes it when the fields are initialised in order.
   */
  readonly campo = new FormControl('', Validators.required);
  readonly envio = new FormSend(this.campo);
}

describe('BotaoEnvio', () => {
  it('is disabled while the form is invalid, and shows a spinner instead of its label while sending', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(Formulario);
    await fixture.whenStable();
    // Looked up again at each use, so a check never reads an element that rendering has replaced.
    const button = () => fixture.nativeElement.querySelector('ion-button') as HTMLIonButtonElement;
    expect(button().textContent?.trim()).toBe('Iniciar sesión');
    expect(button().disabled).toBe(true);

    fixture.componentInstance.campo.setValue('tecnico@empresa.com');
    await fixture.whenStable();
    expect(button().disabled).toBe(false);

    // Keeps the promise's resolver so the test decides when the send ends. `sent` is awaited only
    // after `answer()`; awaiting it earlier would never finish.
    let answer!: () => void;
    const sent = fixture.componentInstance.envio.send(() => new Promise<void>((resolve) => (answer = resolve)));
    await fixture.whenStable();
    expect(button().disabled).toBe(true);
    expect(button().querySelector('ion-spinner')).not.toBeNull();
    expect(button().textContent?.trim()).toBe('');

    answer();
    await sent;
    await fixture.whenStable();
    expect(button().querySelector('ion-spinner')).toBeNull();
    expect(button().textContent?.trim()).toBe('Iniciar sesión');
  });
});
