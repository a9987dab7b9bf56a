import type { Core } from '../shell/core';

/** Logs the app's moves to the background and back. */
export class BackgroundService {
  constructor(core: Core) {
    core.readySteps.add('backgroundService', () => {
      core.platform.lifecycle.onPause(() => console.info('app paused'));
      core.platform.lifecycle.onResume(() => console.info('app resumed'));
    });
  }
}
