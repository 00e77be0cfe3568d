import type { Coordenadas, DevicePosition, PositionRequest } from './position';

/** The browser's geolocation; the browser asks for permission itself when the position is requested. */
export class BrowserPosition implements DevicePosition {
  async checkAndRequestPermission(): Promise<boolean> {
    return true;
  }

  getCurrentPosition(request: PositionRequest): Promise<Coordenadas> {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Este navegador no ofrece la ubicación del dispositivo.'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        // A GeolocationPositionError: its message is the browser's own text.
        (error) => reject(error),
        request,
      );
    });
  }
}
