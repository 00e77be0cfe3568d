/*
 * Serves the device's position from the browser's geolocation, either once as a promise or as a
 * running watch. Both ways check first that geolocation exists, then turn each fix into a
 * `Coordenadas` and each error into a `PositionError` with its kind, so callers never see the
 * browser's own objects.
 */
import { PositionError, type Coordenadas, type DevicePosition, type PositionFailure, type PositionRequest } from './position';

/** GeolocationPositionError codes: 1 permission denied, 2 position unavailable, 3 timeout. */
const FAILURES: Record<number, PositionFailure> = { 1: 'negada', 2: 'indisponivel', 3: 'tempo' };

function coordenadas({ coords }: GeolocationPosition): Coordenadas {
  // A non-finite accuracy becomes null; `simulated` is fixed at false, as nothing here reads a
  // mark for it.
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null, simulated: false };
}

/** The browser's own text, with the kind of failure its code says. */
function failure(error: GeolocationPositionError): PositionError {
  // A code outside 1 to 3 counts as 'indisponivel'.
  return new PositionError(error.message, FAILURES[error.code] ?? 'indisponivel');
}

const SEM_GEOLOCALIZACAO = 'Este navegador no ofrece la ubicación del dispositivo.';

/** The browser's geolocation; the browser asks for permission itself when the position is requested. */
export class BrowserPosition implements DevicePosition {
  async checkAndRequestPermission(): Promise<boolean> {
    // True only lets the caller go on: a refusal shows up later, as 'negada' from the request
    // itself.
    return true;
  }

  getCurrentPosition(request: PositionRequest): Promise<Coordenadas> {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new PositionError(SEM_GEOLOCALIZACAO, 'indisponivel'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(coordenadas(position)),
        (error) => reject(failure(error)),
        request,
      );
    });
  }

  watchPosition(request: PositionRequest, onPosition: (coords: Coordenadas) => void, onError: (error: unknown) => void): () => void {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      // Told synchronously, before the caller holds the stop function, which here does nothing.
      onError(new PositionError(SEM_GEOLOCALIZACAO, 'indisponivel'));
      return () => undefined;
    }
    const id = navigator.geolocation.watchPosition(
      (position) => onPosition(coordenadas(position)),
      (error) => onError(failure(error)),
      request,
    );
    return () => navigator.geolocation.clearWatch(id);
  }
}
