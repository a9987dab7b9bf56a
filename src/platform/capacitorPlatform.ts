/*
 * Builds the app's platform object for devices and browsers in one call. The native and Android
 * flags are read once and steer the methods: on a device they call the plugins, while on the web
 * some use browser facilities, do nothing or answer false. Plugin listeners come as promises and
 * are turned into plain unsubscribes, so a caller can drop them at once. Position watches follow
 * the same idea with a `stopped` flag and a promised id. Storage is chosen at creation, by the
 * native flag.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { StatusBar } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { createHaptics } from './haptics';
import { createBackgroundPosition } from './backgroundPosition';
import { fromHandle } from './listenerHandle';
import { preferencesStorage } from './storage';
import { indexedDbStorage } from './indexedDbStorage';
import { browserWindows } from './browserWindows';
import './webImplementations';
import { createWorkerTimer } from './workerTimer';
import { choosePicture, readAsDataUrl } from './webPicture';
import type { AppDetails, Platform, PositionFailure } from './types';

/**
 * What `app.details()` answers on the web, handed in by the caller because `App.getInfo()` is
 * asked on devices only.
 */
export interface WebAppDetails {
  version: string;
  build: string;
  name: string;
  package: string;
}

/**
 * The part of Ionic's `ionBackButton` event used here: a listener registers its handler anew
 * during each press, and Ionic then runs the one with the highest priority.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/** The camera plugin loads with the first picture, not at start. Both sources give a picture of at most 512x512. */
async function nativePicture(source: 'camera' | 'photos'): Promise<string> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  const photo = await Camera.getPhoto(
    source === 'camera'
      ? {
          resultType: CameraResultType.DataUrl,
          source: CameraSource.Camera,
          quality: 50,
          allowEditing: true,
          width: 512,
          height: 512,
          saveToGallery: false,
          correctOrientation: true,
        }
      : { resultType: CameraResultType.DataUrl, source: CameraSource.Photos, quality: 80, width: 512, height: 512 },
  );
  // `dataUrl` is optional in the plugin's type; throwing keeps the port's promise that a missing
  // picture rejects instead of resolving to nothing.
  if (!photo.dataUrl) throw new Error('no picture');
  return photo.dataUrl;
}

/**
 * Accepts whatever a plugin throws or passes. `{ code: 3, message: 'late' }` keeps both members; a
 * code that is text becomes undefined; an error without a text message is turned into a string, so
 * `message` is set even for null.
 */
function positionFailure(error: unknown): PositionFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return { code: typeof code === 'number' ? code : undefined, message: typeof message === 'string' ? message : String(error) };
}

/**
 * The phone's services through Capacitor's plugins. On the web the plugins' web
 * implementations serve, and the browser's own facilities where a plugin has none.
 */
export function createCapacitorPlatform(win: Window, webDetails: WebAppDetails): Platform {
  const native = Capacitor.isNativePlatform();
  const android = Capacitor.getPlatform() === 'android';

  return {
    lifecycle: {
      onReady(handler) {
        // Capacitor's bridge is ready once the document is; the DOM event is the platform-ready signal.
        if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
        else queueMicrotask(handler);
      },
      onPause: (handler) => fromHandle(App.addListener('pause', handler)),
      onResume: (handler) => fromHandle(App.addListener('resume', handler)),
    },
    device: {
      async id() {
        return (await Device.getId()).identifier;
      },
      async info() {
        const info = await Device.getInfo();
        // The plugin may leave the name out; the port promises a string, so it becomes empty.
        return { name: info.name ?? '', platform: info.platform };
      },
      isAndroid: () => android,
    },
    app: {
      async details(): Promise<AppDetails> {
        // A copy, so that a caller changing the answer does not change the details given to the
        // next one.
        if (!native) return { ...webDetails };
        const info = await App.getInfo();
        return { version: info.version, build: info.build, name: info.name, package: info.id };
      },
      quit() {
        if (native) void App.exitApp();
        else win.close();
      },
    },
    geolocation: {
      watch(options, onFix, onError) {
        // The watch id arrives later than this method returns, so stopping cannot rely on it
        // alone. The flag silences both callbacks from the moment of `stop()`.
        let stopped = false;
        const id = Geolocation.watchPosition(
          {
            enableHighAccuracy: options.enableHighAccuracy,
            timeout: options.timeout,
            maximumAge: options.maximumAge,
            interval: options.frequency,
            minimumUpdateInterval: options.frequency,
          },
          (position, error) => {
            if (stopped) return;
            // A report with neither error nor position counts as a failure too, so `onFix` is
            // never given an empty position.
            if (error || !position) onError(positionFailure(error));
            else
              onFix({
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                accuracy: position.coords.accuracy,
                timestamp: position.timestamp,
              });
          },
        );
        // The watch may fail to start at all; this rejection takes the same route as a failure
        // during the watch, unless it was stopped meanwhile.
        id.catch((error: unknown) => {
          if (!stopped) onError(positionFailure(error));
        });
        return {
          stop() {
            stopped = true;
            // Waits for the id if it is still on its way, so a watch stopped early is cleared as
            // soon as it exists. A watch that never started has nothing to clear, hence the
            // swallowed error.
            id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => undefined);
          },
        };
      },
    },
    network: {
      async isOnline() {
        return (await Network.getStatus()).connected;
      },
      async connectionType() {
        return (await Network.getStatus()).connectionType;
      },
      onOffline(handler) {
        return fromHandle(
          Network.addListener('networkStatusChange', (status) => {
            if (!status.connected) handler();
          }),
        );
      },
      onOnline(handler) {
        return fromHandle(
          Network.addListener('networkStatusChange', (status) => {
            // Each connected status calls the handler, so a change from Wi-Fi to cellular can do
            // so without an offline event in between.
            if (status.connected) handler();
          }),
        );
      },
      restart() {
        win.location.reload();
      },
      async wifiEnabled() {
        const status = await Network.getStatus();
        // Derived from the connection in use: "wifi" gives true, "cellular" and "none" give false,
        // "unknown" gives undefined.
        return status.connectionType === 'unknown' ? undefined : status.connectionType === 'wifi';
      },
    },
    push: {
      available: () => native,
      async requestPermission() {
        // Off a device the answer is false without any question to the user.
        if (!native) return false;
        const status = await PushNotifications.requestPermissions();
        return status.receive === 'granted';
      },
      async register() {
        if (native) await PushNotifications.register();
      },
      // Off a device the push listeners return an unsubscribe that does nothing, so callers need
      // no branch of their own.
      onToken: (handler) => (native ? fromHandle(PushNotifications.addListener('registration', (token) => handler({ token: token.value }))) : () => undefined),
      onRegistrationError: (handler) =>
        native ? fromHandle(PushNotifications.addListener('registrationError', (error) => handler(error.error))) : () => undefined,
      onNotificationOpened: (handler) =>
        native
          ? fromHandle(
              PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
                handler((action.notification.data ?? {}) as Record<string, unknown>),
              ),
            )
          : () => undefined,
    },
    camera: {
      async capture() {
        return native ? nativePicture('camera') : choosePicture(true, 0.5);
      },
      async pick() {
        return native ? nativePicture('photos') : choosePicture(false, 0.8);
      },
      readAsDataUrl,
    },
    systemBars: {
      async showStatusBar() {
        if (native) await StatusBar.show();
      },
      async hideStatusBar() {
        if (native) await StatusBar.hide();
      },
      async immersive() {
        // Android's immersive mode: the status bar hidden and the web view drawn beneath it.
        if (!android) return;
        await StatusBar.setOverlaysWebView({ overlay: true });
        await StatusBar.hide();
      },
      onBackButton(priority, handler) {
        // Ionic also passes a `next` callback that would run the next lower priority. It is
        // dropped here, so a press handled by this handler goes no further.
        const listener = (event: Event) => (event as BackButtonEvent).detail.register(priority, () => handler());
        win.document.addEventListener('ionBackButton', listener);
        // Without a listener of its own, Android's App plugin goes back in the web view itself and
        // the press never reaches the toolkit's priorities.
        const native = android ? fromHandle(App.addListener('backButton', () => undefined)) : undefined;
        return () => {
          win.document.removeEventListener('ionBackButton', listener);
          // `native` here is the inner unsubscribe of the App plugin's listener, not the platform
          // flag outside; it is undefined except on Android.
          native?.();
        };
      },
    },
    keyboard: {
      async setAccessoryBarVisible(visible) {
        if (native) await Keyboard.setAccessoryBarVisible({ isVisible: visible });
      },
      async setScroll(disabled) {
        if (native) await Keyboard.setScroll({ isDisabled: disabled });
      },
      onHide: (handler) => (native ? fromHandle(Keyboard.addListener('keyboardDidHide', handler)) : () => undefined),
      onShow: (handler) => (native ? fromHandle(Keyboard.addListener('keyboardDidShow', handler)) : () => undefined),
    },
    handover: {
      async navigate(to, from) {
        const destination = `${to.latitude},${to.longitude}`;
        const start = from ? `&saddr=${from.latitude},${from.longitude}` : '';
        // For a destination of 1.5,2.5 and a start of 3,4, Android gets `geo:0,0?q=1.5,2.5`, which
        // has no place for the start; iOS gets `daddr=1.5,2.5&saddr=3,4`; the web gets
        // `route=3,4;1.5,2.5`. Without a start the web route begins with the semicolon.
        const url = android
          ? `geo:0,0?q=${destination}`
          : Capacitor.getPlatform() === 'ios'
            ? `maps://?daddr=${destination}${start}`
            : `https://www.openstreetmap.org/directions?route=${from ? `${from.latitude},${from.longitude}` : ''};${destination}`;
        // The `noopener` feature would make `open` return null even on success. Keeping the window
        // and clearing its `opener` cuts the link back to the app and still shows a browser's
        // blocked pop-up, which rejects. On a device null is not taken as a failure.
        const opened = win.open(url, '_blank');
        if (opened) opened.opener = null;
        else if (!native) throw new Error('navigation could not be opened');
      },
      dial(number) {
        // Drops spaces, brackets and dashes: `+1 (23) 4-5` becomes `tel:+12345`.
        win.location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
      },
      openUrl(url) {
        // Unlike `navigate`, a window that did not open goes unreported here.
        const opened = win.open(url, '_blank');
        if (opened) opened.opener = null;
      },
    },
    storage: native ? preferencesStorage() : indexedDbStorage(win),
    timer: createWorkerTimer({ Worker: globalThis.Worker, URL: globalThis.URL, Blob: globalThis.Blob }),
    backgroundPosition: createBackgroundPosition(native),
    haptics: createHaptics(native, win.navigator),
    windows: native ? undefined : browserWindows(win),
  };
}
