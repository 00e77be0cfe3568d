/** Stand-ins for Ionic's overlay controllers in Node store tests: overlays open and close at once. */
export class LoadingController {
  /**
   * Overlays presented minus overlays dismissed, across all that this controller created; back at
   * 0, each present has had its dismiss.
   */
  open = 0;

  async create(_options?: unknown) {
    return {
      present: async () => void this.open++,
      dismiss: async () => {
        this.open--;
        return true;
      },
    };
  }
}

/**
 * Keeps no state: `onDidDismiss` resolves at once with an empty object, so awaiting code continues
 * without a user's choice.
 */
class SilentOverlayController {
  async create(_options?: unknown) {
    return { present: async () => undefined, dismiss: async () => true, onDidDismiss: async () => ({}) };
  }
}

export class ToastController extends SilentOverlayController {}
export class AlertController extends SilentOverlayController {}
export class ModalController extends SilentOverlayController {}
export class PopoverController extends SilentOverlayController {}

export class Platform {
  async ready(): Promise<string> {
    return 'dom';
  }
}
