/*
 * Reads the installed app's details once the platform is ready and sends them to the server when
 * they differ from the user record. The details land in a reactive object whose watcher registers
 * the currentuserSet handler and, if a user is already known, emits that event itself. Comparison
 * therefore works whichever arrives first, the user or the details.
 */
import { reactive, watch, type WatchStopHandle } from 'vue';
import type { Core } from '../shell/core';
import type { AppInfo } from '../shell/records';

type AppServiceCore = Pick<Core, 'settings' | 'rootState' | 'events' | 'api' | 'platform' | 'readySteps'>;

const MEMBERS = ['version', 'build', 'name', 'package'] as const;

/** Reports the installed app's details whenever they differ from what the user record holds. */
export class AppService {
  private readonly info = reactive<AppInfo>({});
  private readonly core: AppServiceCore;
  private handlerRegistered = false;
  private readonly stops: (() => void)[] = [];

  constructor(core: AppServiceCore) {
    this.core = core;
    const settings = core.settings.appInfo;
    if (settings.getfullScreen()) {
      // Full screen with the status bar hidden; the Android service refines this once ready.
      core.platform.systemBars.hideStatusBar().catch((error) => console.error('full screen could not be set', error));
    }
    if (settings.getsendAppInfo()) this.stops.push(this.observe());
    core.readySteps.add('appService', () => this.readDetails());
  }

  /**
   * Emptying the list while stopping makes a second call harmless.
   */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private observe(): WatchStopHandle {
    return watch(
      this.info,
      () => {
        // The immediate first run ends here, since nothing has been read yet.
        if (this.info.version === undefined) return;
        // Without the flag, each later change of the details would add another handler and repeat
        // the report.
        if (!this.handlerRegistered) {
          this.handlerRegistered = true;
          this.stops.push(this.core.events.on('currentuserSet', () => this.compareAndReport()));
        }
        if (this.core.rootState.currentUser._id) this.core.events.emit('currentuserSet');
      },
      { deep: true, immediate: true },
    );
  }

  private readDetails(): void {
    this.core.platform.app.details().then(
      (details) => {
        for (const member of MEMBERS) this.info[member] = details[member];
      },
      (error) => console.warn('app details are not available', error),
    );
  }

  private compareAndReport(): void {
    const user = this.core.rootState.currentUser;
    if (!user.app) user.app = {};
    const stored = user.app;
    if (MEMBERS.every((member) => this.info[member] === stored[member])) return;
    // A copy keeps the values sent and the values stored on success identical, even if the details
    // change in between.
    const sent: AppInfo = { ...this.info };
    // The record changes only in the callback, so a report that never gets that far is sent again
    // at the next currentuserSet.
    this.core.api.saveAppDetails({ user, app: sent }, () => {
      this.core.rootState.currentUser.app = { ...sent };
    });
  }
}
