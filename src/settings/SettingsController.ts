import { effectScope, watch, type EffectScope } from 'vue';
import type { Core } from '../shell/core';
import { makerAddress, sameGroup, settingsGroup, showsProfileSection, sliderDelay, type SettingsGroup } from './settingsGroup';

declare module '../shell/controllers' {
  interface ScreenControllers {
    settings: SettingsController;
  }
}

type SettingsCore = Pick<Core, 'rootState' | 'events' | 'router' | 'platform' | 'config'>;

/** The settings screen: edits the shared user record directly; UserService saves it on `userDetailUpdated`. */
export class SettingsController {
  /** The maker's site, when the configuration names a usable one. */
  get makerUrl(): string | undefined {
    return makerAddress(this.core.config.makerUrl);
  }
  private readonly observer: EffectScope;

  constructor(private readonly core: SettingsCore) {
    // Detached from the view that first asks for the controller: the observer must outlive the screen's DOM.
    this.observer = effectScope(true);
    this.observer.run(() => this.observeSettings());
  }

  /** Only the end of the whole run stops the observer. */
  dispose(): void {
    this.observer.stop();
  }

  get showProfile(): boolean {
    return showsProfileSection(this.core.rootState.currentUser);
  }

  get isAndroid(): boolean {
    return this.core.rootState.platform.isAndroid();
  }

  get childlock(): boolean {
    return this.core.rootState.currentUser.childlock === true;
  }

  set childlock(on: boolean) {
    this.core.rootState.currentUser.childlock = on;
  }

  get delay(): number {
    return sliderDelay(this.core.rootState.currentUser.delay);
  }

  set delay(seconds: number) {
    this.core.rootState.currentUser.delay = sliderDelay(seconds);
  }

  get exitOnPanic(): boolean {
    return this.core.rootState.currentUser.exitOnPanic === true;
  }

  set exitOnPanic(on: boolean) {
    this.core.rootState.currentUser.exitOnPanic = on;
  }

  editProfile(): void {
    this.core.router.go('profile');
  }

  openMaker(): void {
    if (this.makerUrl) this.core.platform.handover.openUrl(this.makerUrl);
  }

  /** Broadcasts once now and whenever the group differs from what was seen last, whichever record holds it. */
  private observeSettings(): void {
    let last: SettingsGroup | undefined;
    watch(
      () => settingsGroup(this.core.rootState.currentUser),
      (group) => {
        if (last !== undefined && sameGroup(group, last)) return;
        last = group;
        this.core.events.emit('userDetailUpdated');
      },
      { immediate: true, flush: 'sync' },
    );
  }
}
