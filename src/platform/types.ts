// Everything the phone gives the app. Production code depends on these ports only; the
// Capacitor adapter implements them for devices and browsers, the fake for tests.

export type Unsubscribe = () => void;

export interface LifecyclePort {
  /** Calls `handler` once when the platform is ready (at once, later, if it already is). */
  onReady(handler: () => void): void;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
}

export interface DeviceInfo {
  /** Free-form name of the device, such as "Pixel 8". */
  name: string;
  /** "android", "ios" or "web". */
  platform: string;
}

export interface DevicePort {
  /** The phone's unique id, stable across runs. */
  id(): Promise<string>;
  info(): Promise<DeviceInfo>;
  isAndroid(): boolean;
}

export interface AppDetails {
  version: string;
  build: string;
  name: string;
  package: string;
}

export interface AppPort {
  details(): Promise<AppDetails>;
  /** Ends the app (on the web: closes or blanks the page). */
  quit(): void;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** W3C Geolocation codes: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface PositionFailure {
  code?: number;
  message: string;
}

export interface WatchOptions {
  /** Requested interval between reports, ms. */
  frequency: number;
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export interface PositionWatch {
  stop(): void;
}

export interface GeolocationPort {
  watch(options: WatchOptions, onFix: (fix: PositionFix) => void, onError: (error: PositionFailure) => void): PositionWatch;
}

export interface NetworkPort {
  isOnline(): Promise<boolean>;
  /** "wifi", "cellular", "none", "unknown". */
  connectionType(): Promise<string>;
  onOffline(handler: () => void): Unsubscribe;
  /** The connection came back (the platform's own online event); absent where there is none. */
  onOnline?(handler: () => void): Unsubscribe;
  /** Starts the whole app again from nothing (on the web: reloads the page). */
  restart(): void;
  /** Diagnostic: whether Wi-Fi is on; undefined where the platform cannot tell. */
  wifiEnabled(): Promise<boolean | undefined>;
}

export interface PushToken {
  token: string;
}

export interface PushPort {
  available(): boolean;
  requestPermission(): Promise<boolean>;
  register(): Promise<void>;
  onToken(handler: (token: PushToken) => void): Unsubscribe;
  onRegistrationError(handler: (message: string) => void): Unsubscribe;
  onNotificationOpened(handler: (data: Record<string, unknown>) => void): Unsubscribe;
}

export interface CameraPort {
  /** A picture from the camera as a data URL; rejects when cancelled or unavailable. */
  capture(): Promise<string>;
  /** A picture from the photo library as a data URL; rejects when cancelled or unavailable. */
  pick(): Promise<string>;
  readAsDataUrl(file: Blob): Promise<string>;
}

export interface SystemBarsPort {
  showStatusBar(): Promise<void>;
  hideStatusBar(): Promise<void>;
  /** Android immersive full-screen mode. */
  immersive(): Promise<void>;
  /** Registers a back-button handler at a priority; higher wins. */
  onBackButton(priority: number, handler: () => void): Unsubscribe;
}

export interface KeyboardPort {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  setScroll(disabled: boolean): Promise<void>;
  onHide(handler: () => void): Unsubscribe;
  onShow(handler: () => void): Unsubscribe;
}

export interface Destination {
  latitude: number;
  longitude: number;
}

export interface HandoverPort {
  /** Hands the route over to a navigation app; resolves when handed over, rejects when not possible. */
  navigate(to: Destination, from?: Destination): Promise<void>;
  /** Opens the dialler with a number made of digits and a leading "+" only. */
  dial(number: string): void;
  /** Opens an external web address. */
  openUrl(url: string): void;
}

/** Text kept on the phone between runs. */
export interface StoragePort {
  /** The stored text, or null when nothing is stored under `key`. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface RepeatingTimer {
  stop(): void;
}

export interface TimerPort {
  /** Calls `tick` every `ms` until stopped; on the web from a Worker, whose timers keep their rate in a hidden page. */
  repeat(ms: number, tick: () => void): RepeatingTimer;
  /**
   * Calls `run` once after `ms`, for the waits of a page in use (the press delay, the quit after a
   * panic answer): the page's own timer, which a test's clock drives. Without it a repeat serves.
   */
  once?(ms: number, run: () => void): RepeatingTimer;
}

export interface BackgroundPositionOptions {
  /** Title and text of the notification that keeps the app running (Android's foreground service). */
  title: string;
  message: string;
}

/** Position while an alert is active, also with the app in the background; nothing where the platform has no such service. */
export interface BackgroundPositionPort {
  available(): boolean;
  /** Opens this app's page of the phone's settings, where location can be allowed; absent where the platform has none (the web). */
  openSettings?(): Promise<void>;
  start(options: BackgroundPositionOptions, onFix: (fix: PositionFix) => void, onError: (error: PositionFailure) => void): PositionWatch;
}

/** `light` acknowledges a press; `heavy` says that an alert has gone. */
export type ImpactWeight = 'light' | 'heavy';

export interface HapticsPort {
  /** A short impact felt in the hand. Never throws or waits: where nothing can vibrate, nothing happens. */
  impact(weight: ImpactWeight): void;
}

/** The other windows of the app on this device (browser tabs); absent where the app has one window. */
export interface WindowsPort {
  /**
   * Asks for the one lock all windows share, held until this window closes: `granted` runs once it
   * holds it, `waiting` at once when another window holds it now.
   */
  holdLock(name: string, granted: () => void, waiting: () => void): void;
  /** A message to every other window. */
  post(message: unknown): void;
  onMessage(handler: (message: unknown) => void): Unsubscribe;
}

export interface Platform {
  lifecycle: LifecyclePort;
  device: DevicePort;
  app: AppPort;
  geolocation: GeolocationPort;
  network: NetworkPort;
  push: PushPort;
  camera: CameraPort;
  systemBars: SystemBarsPort;
  keyboard: KeyboardPort;
  handover: HandoverPort;
  storage: StoragePort;
  timer: TimerPort;
  backgroundPosition: BackgroundPositionPort;
  haptics: HapticsPort;
  windows?: WindowsPort;
}
