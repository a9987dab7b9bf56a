/*
 * Holds the values that configure the app's services, grouped by the service that reads them.
 * createSettings builds a fresh set of defaults, and applyConfiguration then overwrites most of
 * them in the same Settings object. The configuration has to run before the services are created,
 * since a service that has already copied a default would keep it.
 */
import { GeoSettings } from './geoSettings';

/** Settings of heartbeatService. */
export class HeartbeatSettings {
  heartbeatInterval = 5000;
  checkWIFI = false;
  checkUser = false;
  checkMessages = false;
  setHeartbeatInterval(value: number): void {
    this.heartbeatInterval = value;
  }
  setCheckWIFI(value: boolean): void {
    this.checkWIFI = value;
  }
  setCheckUser(value: boolean): void {
    this.checkUser = value;
  }
  setCheckMessages(value: boolean): void {
    this.checkMessages = value;
  }
  getHeartbeatInterval(): number {
    return this.heartbeatInterval;
  }
  getCheckWIFI(): boolean {
    return this.checkWIFI;
  }
  getCheckUser(): boolean {
    return this.checkUser;
  }
  getCheckMessages(): boolean {
    return this.checkMessages;
  }
}

/** Settings of appService. */
export class AppInfoSettings {
  sendAppInfo = false;
  /**
   * The configuration step leaves this one alone, so it stays true unless something else calls the
   * setter.
   */
  fullScreen = true;
  setsendAppInfo(value: boolean): void {
    this.sendAppInfo = value;
  }
  setfullScreen(value: boolean): void {
    this.fullScreen = value;
  }
  getsendAppInfo(): boolean {
    return this.sendAppInfo;
  }
  getfullScreen(): boolean {
    return this.fullScreen;
  }
}

/** Settings of PushNotificationsService. */
export class PushSettings {
  sendPushNotificationInfo = false;
  setsendPushNotificationInfo(value: boolean): void {
    this.sendPushNotificationInfo = value;
  }
  getsendPushNotificationInfo(): boolean {
    return this.sendPushNotificationInfo;
  }
}

/** Settings of the API client. */
export class ApiSettings {
  timeout = 0;
  setTimeout(value: number): void {
    this.timeout = value;
  }
}

export interface PhoneInputSettings {
  preferredCountries: readonly string[];
  /** Chooses the initial country; calls back exactly once with a code or "". */
  initialCountry: 'auto';
}

export interface MapSettings {
  appId: string;
  appCode: string;
  libraries: string;
  useCIT: boolean;
}

export interface Settings {
  heartbeat: HeartbeatSettings;
  appInfo: AppInfoSettings;
  push: PushSettings;
  geo: GeoSettings;
  api: ApiSettings;
  phoneInput: PhoneInputSettings;
  map: MapSettings;
}

/** Holders at their defaults, before the configuration step. */
export function createSettings(): Settings {
  // New holders are built on every call, so two Settings objects share no state and changing one
  // leaves the other at its defaults.
  return {
    heartbeat: new HeartbeatSettings(),
    appInfo: new AppInfoSettings(),
    push: new PushSettings(),
    geo: new GeoSettings(),
    api: new ApiSettings(),
    phoneInput: { preferredCountries: [], initialCountry: 'auto' },
    map: { appId: '', appCode: '', libraries: '', useCIT: false },
  };
}

/** The configuration step: every value the services read at creation. */
export function applyConfiguration(settings: Settings, map: { appId: string; appCode: string }): void {
  // The holder classes are changed in place, so code that already has a reference to
  // settings.heartbeat sees the new values. The interval goes from 5000 to 100000.
  settings.heartbeat.setHeartbeatInterval(100000);
  settings.heartbeat.setCheckWIFI(false);
  settings.heartbeat.setCheckUser(true);
  settings.heartbeat.setCheckMessages(true);
  settings.appInfo.setsendAppInfo(true);
  settings.push.setsendPushNotificationInfo(true);
  settings.geo.setFrequency(5000);
  settings.api.setTimeout(10000);
  // Unlike the holders above, phoneInput and map are replaced by new objects. A reference taken
  // earlier still points to the empty defaults, so read them through settings.
  settings.phoneInput = { preferredCountries: ['za', 'gb', 'us', 'au', 'ie'], initialCountry: 'auto' };
  // Only the two map credentials come from the caller; the library list and the flag are fixed
  // here.
  settings.map = { appId: map.appId, appCode: map.appCode, libraries: 'ui,mapevents,pano', useCIT: true };
}
