/*
 * Renders the chip for one level name at a time and compares what a user would see: text, colour,
 * outline and icon. `render` reduces the DOM to a plain object, or to null when no chip is drawn,
 * so each test is a single comparison.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { NivelChip } from './nivel-chip';

/** An Ionic property, whether Angular set it as a property or the template as an attribute. */
function prop(element: Element | null, name: string): unknown {
  // `??` moves on to the attribute only when the property is null or undefined, so a property set
  // to false is still reported as false.
  return element && ((element as unknown as Record<string, unknown>)[name] ?? element.getAttribute(name));
}

async function render(nome: string | null | undefined, placeholder?: string) {
  // The placeholder test renders twice, and a TestBed that has already created a component refuses
  // new configuration, so each call starts from a reset module.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
  const fixture = TestBed.createComponent(NivelChip);
  fixture.componentRef.setInput('nome', nome);
  // Setting the input to undefined would override the component's own default, so it is left alone
  // when the caller gives no placeholder.
  if (placeholder !== undefined) fixture.componentRef.setInput('placeholder', placeholder);
  await fixture.whenStable();
  const host: HTMLElement = fixture.nativeElement;
  const chip = host.querySelector('ion-chip');
  const icon = host.querySelector('ion-icon');
  return (
    chip && {
      text: chip.textContent?.trim(),
      color: prop(chip, 'color'),
      outline: prop(chip, 'outline'),
      icon: prop(icon, 'name'),
      // The name says the level; the icon repeats it and stays out of what is read aloud.
      iconHidden: icon?.getAttribute('aria-hidden'),
    }
  );
}

describe('NivelChip', () => {
  it.each([
    ['zero', 'Cero', 'success', 'checkmark-circle-outline'],
    ['controlada', 'Controlada', 'secondary', 'remove-circle-outline'],
    ['moderada', 'Moderada', 'primary', 'radio-button-on'],
    ['elevada', 'Alta', 'warning', 'information-circle-outline'],
    ['intensa', 'Intensa', 'danger', 'warning'],
  ])('%s shows an outlined "%s" chip', async (nome, text, color, icon) => {
    expect(await render(nome)).toEqual({ text, color, outline: true, icon, iconHidden: 'true' });
  });

  // 'Alta' is the label of the key 'elevada', not a key itself. 'constructor' is inherited by
  // ordinary objects, so a plain property lookup would find something under that name.
  it.each([['Alta'], ['baixa'], ['constructor'], [''], [null], [undefined]])('%j shows no chip', async (nome) => {
    expect(await render(nome)).toBeNull();
  });

  it('shows the placeholder as a neutral chip when there is no level', async () => {
    expect(await render(undefined, 'Sin lectura')).toEqual({
      text: 'Sin lectura',
      color: 'medium',
      outline: true,
      icon: 'radio-button-off',
      iconHidden: 'true',
    });
    // A real level wins over the placeholder.
    expect((await render('moderada', 'Sin lectura'))?.text).toBe('Moderada');
  });
});
