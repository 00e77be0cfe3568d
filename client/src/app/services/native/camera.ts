import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Where photos come from: the phone's camera in the installed app, a chosen file in a browser. */
export interface PhotoSource {
  /** The picture taken or chosen; null when the user gave up. */
  capture(): Promise<Blob | null>;
}

/** The installed app's camera; the plugin is loaded only there. */
export class CapacitorPhotoSource implements PhotoSource {
  async capture(): Promise<Blob | null> {
    const { Camera } = await import('@capacitor/camera');
    try {
      const foto = await Camera.takePhoto({ quality: 90, correctOrientation: true });
      return foto.webPath ? await (await fetch(foto.webPath)).blob() : null;
    } catch {
      // Closed without a picture (or the camera refused): nothing to add.
      return null;
    }
  }
}

/** A browser asks for a file; on a phone's browser that offers the camera too. */
export class BrowserPhotoSource implements PhotoSource {
  capture(): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  }
}

export const PHOTO_SOURCE = new InjectionToken<PhotoSource>('PHOTO_SOURCE', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPhotoSource() : new BrowserPhotoSource()),
});
