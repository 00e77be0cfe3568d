import type { Coordenadas, DevicePosition, PositionRequest } from './position';

/** Loaded on first use: only the installed app fetches the plugin. */
const loadGeolocation = async () => (await import('@capacitor/geolocation')).Geolocation;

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
    const { coords } = await Geolocation.getCurrentPosition(request);
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
