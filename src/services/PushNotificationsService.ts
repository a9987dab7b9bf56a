import { reactive, watch, type WatchStopHandle } from 'vue';
import type { Core } from '../shell/core';
import type { PushRegistration } from '../shell/records';

type PushCore = Pick<Core, 'settings' | 'rootState' | 'events' | 'api' | 'platform' | 'readySteps'>;

/** A device the push service no longer serves; it never registers. */
export const PUSH_EXCLUDED_DEVICE = 'iPhone 5,1 - deprecated';

function pushPlatform(platform: string): string {
  const lower = platform.toLowerCase();
  if (lower === 'android') return 'Android';
  if (lower === 'ios') return 'iOS';
  return '';
}

/** Reports the phone's push registration whenever its platform or token differs from the user record's. */
export class PushNotificationsService {
  private readonly registration = reactive<PushRegistration>({ platform: '', token: '' });
  private readonly core: PushCore;
  private handlerRegistered = false;
  private readonly stops: (() => void)[] = [];

  constructor(core: PushCore) {
    this.core = core;
    if (core.settings.push.getsendPushNotificationInfo()) this.stops.push(this.observe());
    core.readySteps.add('PushNotificationsService', () => void this.register());
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Sends the registration; the answer, whatever it says, makes the sent copy the user record's. */
  updatePushNotify(): void {
    const sent: PushRegistration = { ...this.registration };
    this.core.api.savePushNotify({ pushNotify: sent, user: this.core.rootState.currentUser }, () => {
      this.core.rootState.currentUser.pushNotify = { ...sent };
    });
  }

  private observe(): WatchStopHandle {
    return watch(
      this.registration,
      () => {
        if (!this.registration.token) return;
        if (!this.handlerRegistered) {
          this.handlerRegistered = true;
          this.stops.push(this.core.events.on('currentuserSet', () => this.compareAndReport()));
        }
        if (this.core.rootState.currentUser._id) this.core.events.emit('currentuserSet');
      },
      { deep: true, immediate: true },
    );
  }

  private compareAndReport(): void {
    const user = this.core.rootState.currentUser;
    if (!user.pushNotify) user.pushNotify = {};
    const stored = user.pushNotify;
    // `firebase` is not compared: a copy without it but with the same platform and token is current.
    if (this.registration.platform !== stored.platform || this.registration.token !== stored.token) this.updatePushNotify();
  }

  private async register(): Promise<void> {
    const { device, push } = this.core.platform;
    try {
      const info = await device.info();
      if (info.name === PUSH_EXCLUDED_DEVICE) return;
      this.registration.platform = pushPlatform(info.platform);
    } catch (error) {
      console.warn('device information is not available', error);
    }
    if (!push.available()) return;
    // Handlers first: the facility may deliver the token as soon as it is registered.
    this.stops.push(
      push.onToken(({ token }) => {
        if (typeof token !== 'string' || token.length < 1) return;
        this.registration.token = token;
        this.registration.firebase = true;
      }),
      push.onRegistrationError((message) => console.warn('push registration failed', message)),
      // Opening a notification only brings the app forward.
      push.onNotificationOpened(() => undefined),
    );
    try {
      if (await push.requestPermission()) await push.register();
    } catch (error) {
      console.warn('push permission or registration failed', error);
    }
  }
}
