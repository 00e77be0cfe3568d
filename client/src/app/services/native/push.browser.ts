import type { PushRegistration } from './push';

/** A browser gets no push notifications. */
export class BrowserPush implements PushRegistration {
  async register(_appId: string): Promise<void> {}
}
