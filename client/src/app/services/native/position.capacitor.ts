import type { Position } from '@capacitor/geolocation';
import type { Coordenadas, DevicePosition, PositionRequest } from './position';

/** Loaded on first use: only the installed app fetches the plugin. */
const loadGeolocation = async () => (await import('@capacitor/geolocation')).Geolocation;

/**
 * Whether the platform marked the fix as simulated. Android tells it of every location
 * (`isMock`, `isFromMockProvider`); the plugin passes on what the platform gives where it does.
 */
function simulated(position: Position): boolean {
  const marks = [position as unknown as Record<string, unknown>, position.coords as unknown as Record<string, unknown>];
  return marks.some((mark) => mark['isMock'] === true || mark['mocked'] === true || mark['isFromMockProvider'] === true);
}

function coordenadas(position: Position): Coordenadas {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : null, simulated: simulated(position) };
}

/** The phone's position through the Capacitor plugin, with Android's precise-location permission. */
export class CapacitorPosition implements DevicePosition {
  async checkAndRequestPermission(): Promise<boolean> {
    const Geolocation = await loadGeolocation();
    try {
      const status = await Geolocation.checkPermissions();
      if (status.location === 'granted') return true;
      const answer = await Geolocation.requestPermissions({ permissions: ['location'] });
      return answer.location === 'granted';
    } catch {
      // No permission model here (or location services off): let the request itself decide.
      return true;
    }
  }

  async getCurrentPosition(request: PositionRequest): Promise<Coordenadas> {
    const Geolocation = await loadGeolocation();
    return coordenadas(await Geolocation.getCurrentPosition(request));
  }

  watchPosition(request: PositionRequest, onPosition: (coords: Coordenadas) => void, onError: (error: unknown) => void): () => void {
    let stopped = false;
    const watching = loadGeolocation().then((Geolocation) =>
      Geolocation.watchPosition(request, (position, error) => {
        if (stopped) return;
        if (position) onPosition(coordenadas(position));
        else onError(error);
      }).then((id) => ({ Geolocation, id })),
    );
    watching.catch(onError);
    return () => {
      stopped = true;
      void watching.then(({ Geolocation, id }) => Geolocation.clearWatch({ id })).catch(() => undefined);
    };
  }
}
