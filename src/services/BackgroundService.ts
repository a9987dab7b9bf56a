import type { Core } from '../shell/core';

/** Logs the app's moves to the background and back; pausing and resuming carry no behaviour of their own. */
export class BackgroundService {
  private readonly unsubscribes: (() => void)[] = [];

  constructor(core: Pick<Core, 'platform' | 'readySteps'>) {
    core.readySteps.add('backgroundService', () => {
      this.unsubscribes.push(
        core.platform.lifecycle.onPause(() => console.info('app paused')),
        core.platform.lifecycle.onResume(() => console.info('app resumed')),
      );
    });
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}
