import type { BackgroundPositionPort, GeolocationPort, LifecyclePort, PositionFailure, PositionFix, PositionWatch, WatchOptions } from '../platform/types';
import type { MapModel } from '../shell/records';
import type { RootState } from '../shell/rootState';
import type { GeoSettings } from '../shell/geoSettings';

export interface GeoServiceDeps {
  rootState: RootState;
  platform: { lifecycle: LifecyclePort; geolocation: GeolocationPort; backgroundPosition?: BackgroundPositionPort };
  settings: GeoSettings;
}

const STALENESS_TICK_MS = 5000;
const STALE_AFTER_SECONDS = 300;
const POSITION_TIME_OUT = 3;
// A watch the platform refuses at once (permission denied, location off) would otherwise be
// restarted in a tight loop: after the first error of a row, restarts are spaced out.
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 10000;
export const BACKGROUND_NOTICE = { title: 'Halvora', message: 'Alert active: sharing your location' };

/** The first model of the map: no fix yet, the own marker at 0, 0. */
export function initialMapModel(): MapModel {
  return {
    center: {},
    options: { streetViewControl: false, mapTypeControl: false },
    marker: {
      me: {
        idKey: 'me',
        coords: { latitude: 0, lat: 0, longitude: 0, lng: 0 },
        icon: { template: "<img src='img/icons/on-map.png' class='on-map-icon' />" },
      },
    },
    zoom: 5,
  };
}

interface RunningWatch {
  handle?: PositionWatch;
  startedAt: number;
  stopped: boolean;
}

/** Keeps the phone's position in the shared map model and the watch behind it alive. */
export class GeoService {
  private readonly rootState: RootState;
  private readonly geolocation: GeolocationPort;
  private readonly options: WatchOptions;
  private current: RunningWatch | undefined;
  /** Errors since the last fix; decides how long the next restart waits. */
  private errorsInRow = 0;
  private pendingRestart: ReturnType<typeof setTimeout> | undefined;
  private readonly backgroundPosition: BackgroundPositionPort | undefined;
  /** The background watch that runs while an alert is active, beside the plain watch. */
  private background: PositionWatch | undefined;

  constructor(deps: GeoServiceDeps) {
    this.rootState = deps.rootState;
    this.geolocation = deps.platform.geolocation;
    this.backgroundPosition = deps.platform.backgroundPosition;
    this.options = { frequency: deps.settings.frequency, timeout: 10000, maximumAge: 36000, enableHighAccuracy: true };
    this.rootState.map = initialMapModel();
    deps.platform.lifecycle.onReady(() => {
      setInterval(() => this.testStaleness(), STALENESS_TICK_MS);
      this.createWatch();
    });
  }

  /**
   * While an alert is active the phone keeps the app alive and its position fresh in the
   * background where the platform can; its fixes go into the same marker as the plain watch's.
   */
  followAlert(active: boolean): void {
    if (!active) {
      this.background?.stop();
      this.background = undefined;
      return;
    }
    if (this.background || !this.backgroundPosition?.available()) return;
    try {
      this.background = this.backgroundPosition.start(
        BACKGROUND_NOTICE,
        (fix) => this.applyFix(fix),
        (error) => this.noteFailure(error),
      );
    } catch (error) {
      console.error('background position could not be started', error);
    }
  }

  private createWatch(): void {
    // Exactly one watch at a time, whichever path asks for the new one.
    clearTimeout(this.pendingRestart);
    this.pendingRestart = undefined;
    if (this.current) this.stop(this.current);
    const running: RunningWatch = { startedAt: Date.now(), stopped: false };
    this.current = running;
    try {
      running.handle = this.geolocation.watch(
        this.options,
        (fix) => this.onFix(running, fix),
        (error) => this.onError(running, error),
      );
    } catch (error) {
      console.error('position watch could not be started', error);
      this.onError(running, { message: 'watch could not be started' });
      return;
    }
    // The platform may report an error before watch() returned.
    if (running.stopped) running.handle.stop();
  }

  private stop(running: RunningWatch): void {
    running.stopped = true;
    running.handle?.stop();
    if (this.current === running) this.current = undefined;
  }

  private onFix(running: RunningWatch, fix: PositionFix): void {
    if (running !== this.current) return;
    this.errorsInRow = 0;
    this.applyFix(fix);
  }

  private applyFix(fix: PositionFix): void {
    const me = this.rootState.map.marker.me;
    this.rootState.noLocation = false;
    me.coords.latitude = fix.latitude;
    me.coords.lat = fix.latitude;
    me.coords.longitude = fix.longitude;
    me.coords.lng = fix.longitude;
    me.accuracy = fix.accuracy;
    me.coords.timestamp = fix.timestamp;
    me.coords.date = new Date(fix.timestamp).toString();
  }

  /** Any failure but a report time-out means the phone gives no position. */
  private noteFailure(error: PositionFailure): void {
    if (typeof error.code === 'number' && error.code !== POSITION_TIME_OUT) this.rootState.noLocation = true;
  }

  private onError(running: RunningWatch, error: PositionFailure): void {
    if (running !== this.current) return;
    this.noteFailure(error);
    this.stop(running);
    this.errorsInRow += 1;
    const wait = this.errorsInRow === 1 ? 0 : Math.min(FIRST_RETRY_MS * 2 ** (this.errorsInRow - 2), MAX_RETRY_MS);
    // A watch that ran for a while (a report time-out) has already waited long enough.
    const delay = Math.max(0, wait - (Date.now() - running.startedAt));
    if (delay === 0) {
      this.createWatch();
      return;
    }
    this.pendingRestart = setTimeout(() => this.createWatch(), delay);
  }

  private testStaleness(): void {
    const timestamp = this.rootState.map.marker.me.coords.timestamp;
    if (timestamp === undefined) return;
    const age = Math.floor(Date.now() / 1000) - Math.floor(timestamp / 1000);
    // A restart already waiting keeps its pace; it brings the new watch.
    if (age <= STALE_AFTER_SECONDS || this.pendingRestart !== undefined) return;
    this.createWatch();
  }
}
