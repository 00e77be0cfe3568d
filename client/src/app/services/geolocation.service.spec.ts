/*
 * Runs GeolocationService on top of a real BrowserPosition, with only `navigator.geolocation`
 * replaced, so the outcomes checked are those that come out of both layers together. Each test
 * passes a callback that plays the browser's part, then reads the result of `getCoordenadas` and,
 * where it matters, the options that reached the browser. No test follows the position, so no
 * earlier fix can stand in for a request.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { GeolocationService } from './geolocation.service';
import { DEVICE_POSITION } from './native/position';
import { BrowserPosition } from './native/position.browser';

type Answer = (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => void;

/** The browser's geolocation answering as `answer` says; records the options it was asked with. */
function browserGeolocation(answer: Answer) {
  const asked: (PositionOptions | undefined)[] = [];
  // Without `configurable: true` the property could be neither deleted after a test nor defined
  // again by the next one.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => {
        asked.push(options);
        answer(success, failure, options);
      },
    },
  });
  // The service is a root singleton, so the reset gives each call a new instance with no position
  // held over.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: DEVICE_POSITION, useValue: new BrowserPosition() }],
  });
  return { geolocation: TestBed.inject(GeolocationService), asked };
}

describe('GeolocationService in a browser', () => {
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['geolocation'];
  });

  it('asks for a fresh, precise position within 10 seconds', async () => {
    const { geolocation, asked } = browserGeolocation((success) =>
      success({ coords: { latitude: -27.1, longitude: -52.6, accuracy: 14 } } as GeolocationPosition),
    );
    expect(await geolocation.getCoordenadas()).toEqual({
      success: true,
      coords: { latitude: -27.1, longitude: -52.6, accuracy: 14, simulated: false },
    });
    // One entry also shows that a single `getCoordenadas` asked the browser for a position only
    // once.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }]);
  });

  it("gives the browser's own text of a time-out", async () => {
    // Code 3 is the standard's TIMEOUT, which has to arrive as the reason 'tempo'.
    const { geolocation } = browserGeolocation((_success, failure) => failure({ code: 3, message: 'Timeout expired' } as GeolocationPositionError));
    expect(await geolocation.getCoordenadas()).toEqual({ success: false, error: 'Timeout expired', motivo: 'tempo' });
  });

  it('reports a browser without geolocation as a failure, not an exception', async () => {
    const { geolocation } = browserGeolocation(() => undefined);
    // Removed after the service was built, so the absence is met at the request itself and must
    // still come back as a result.
    delete (navigator as unknown as Record<string, unknown>)['geolocation'];
    expect(await geolocation.getCoordenadas()).toEqual({
      success: false,
      error: 'Este navegador no ofrece la ubicación del dispositivo.',
      motivo: 'indisponivel',
    });
  });
});
