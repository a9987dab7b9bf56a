import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import type { BackgroundPositionPort, PositionFailure, PositionWatch } from './types';

function failure(error: CallbackError): PositionFailure {
  // The plugin names a refused permission; the app knows the W3C codes.
  return { code: error.code === 'NOT_AUTHORIZED' ? 1 : 2, message: error.message };
}

/**
 * The community plugin's watcher: on Android a foreground service with a notification keeps the
 * app and its position alive while an alert is active. Not on the web, where it has no implementation.
 */
export function createBackgroundPosition(native: boolean): BackgroundPositionPort {
  const plugin = native ? registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation') : undefined;
  return {
    available: () => plugin !== undefined,
    ...(plugin ? { openSettings: () => plugin.openSettings() } : {}),
    start(options, onFix, onError): PositionWatch {
      if (!plugin) return { stop: () => undefined };
      let stopped = false;
      const id = plugin.addWatcher(
        { backgroundTitle: options.title, backgroundMessage: options.message, requestPermissions: true, stale: false, distanceFilter: 0 },
        (location?: Location, error?: CallbackError) => {
          if (stopped) return;
          if (error) onError(failure(error));
          else if (location)
            onFix({ latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy, timestamp: location.time ?? Date.now() });
        },
      );
      id.catch((error: unknown) => !stopped && onError({ message: String(error) }));
      return {
        stop() {
          stopped = true;
          id.then((watcherId) => plugin.removeWatcher({ id: watcherId })).catch(() => undefined);
        },
      };
    },
  };
}
