import { Capacitor } from '@capacitor/core';
import type { PushRegistration } from './push';

/** Name under which the OneSignal plugin registers itself with Capacitor. */
const ONESIGNAL_PLUGIN = 'OneSignalCapacitor';

/**
 * OneSignal on the installed app. The push id is only written to the device console for support;
 * it is neither stored nor sent anywhere.
 */
export class CapacitorPush implements PushRegistration {
  async register(appId: string): Promise<void> {
    if (!Capacitor.isPluginAvailable(ONESIGNAL_PLUGIN)) {
      console.warn('OneSignal plugin não disponível');
      return;
    }
    const fail = (error: unknown) => console.error('Erro ao inicializar OneSignal:', error);
    try {
      // Loaded here so that the browser bundle does not carry the plugin's code.
      const { default: OneSignal } = await import('@onesignal/capacitor-plugin');
      await OneSignal.initialize(appId);
      OneSignal.Notifications.requestPermission(true).then((permission) => console.log('OneSignal permission:', permission), fail);
      OneSignal.User.pushSubscription.addEventListener('change', ({ current }) => {
        if (current.id) console.log('Push ID:', current.id);
      });
    } catch (error) {
      fail(error);
    }
  }
}
