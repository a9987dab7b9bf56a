import type { Core } from '../shell/core';

type AndroidCore = Pick<Core, 'platform' | 'rootState' | 'readySteps'>;

export const BACK_BUTTON_PRIORITY = 100;

/** Android only: immersive mode, the status bar as the user record asks, and a back button that does nothing. */
export class AndroidService {
  private readonly core: AndroidCore;
  private ready = false;
  /** Work asked for before the platform was ready; the ready step carries it out. */
  private deferred: (() => void) | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(core: AndroidCore) {
    this.core = core;
    if (!core.platform.device.isAndroid()) return;
    const { systemBars, keyboard, lifecycle } = core.platform;
    // No way back between screens and no leaving the app by the back button.
    this.unsubscribes.push(systemBars.onBackButton(BACK_BUTTON_PRIORITY, () => undefined));
    core.readySteps.add('AndroidService', () => {
      this.ready = true;
      const deferred = this.deferred;
      this.deferred = undefined;
      deferred?.();
    });
    this.hideNavigationBar();
    this.unsubscribes.push(
      keyboard.onHide(() => this.hideNavigationBar()),
      lifecycle.onResume(() => this.hideNavigationBar()),
    );
  }

  hideStatusBar(): void {
    this.whenReady(() => this.report(this.core.platform.systemBars.hideStatusBar(), 'status bar could not be hidden'));
  }

  showStatusBar(): void {
    this.whenReady(() => this.report(this.core.platform.systemBars.showStatusBar(), 'status bar could not be shown'));
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.deferred = undefined;
  }

  /** Immersive mode after the current event, then the status bar if the user record asks for it. */
  private hideNavigationBar(): void {
    this.whenReady(() => {
      // Several hides asked for within one event need one timer.
      if (this.hideTimer !== undefined) return;
      this.hideTimer = setTimeout(() => {
        this.hideTimer = undefined;
        this.report(this.core.platform.systemBars.immersive(), 'immersive mode could not be set');
        if (this.core.rootState.currentUser.showStatusBar === true) this.showStatusBar();
      }, 0);
    });
  }

  private whenReady(run: () => void): void {
    if (this.ready) run();
    else {
      const earlier = this.deferred;
      this.deferred = () => {
        earlier?.();
        run();
      };
    }
  }

  private report(result: Promise<void>, failure: string): void {
    result.catch((error) => console.error(failure, error));
  }
}
