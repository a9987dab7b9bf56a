import { reactive } from 'vue';
import type { UserAnswer } from '../shell/api/types';
import type { Core } from '../shell/core';
import type { TermsAndConditionsService } from '../services/TermsAndConditionsService';
import { isPlainRecord, isUserRecord, messageOf, unacceptedCompanies } from '../shell/userRecord';
import { askForPin } from './pinPrompt';

export interface RegisterDeps {
  core: Core;
  terms: TermsAndConditionsService;
}

/** Registration by mobile number, and moving an existing subscriber to this phone. */
export class RegisterController {
  /** The number as the phone input holds it: E.164, or "" while it is not valid. */
  readonly user = reactive({ mobile: '' });
  readonly field = reactive({ valid: false, empty: true });
  /** From the tap on Submit until the registration, or the move to this phone, is answered. */
  private sending = false;

  constructor(private readonly deps: RegisterDeps) {
    deps.core.ui.overlay.hide();
    // The screen is shown because the server does not know the phone: until a registration or a
    // move succeeds, the alerts screen says that an alert from here carries no name.
    deps.core.rootState.unregistered = true;
  }

  get canSubmit(): boolean {
    return this.field.valid && this.user.mobile !== '';
  }

  /** Shown under the field once something is typed that is not a valid number. */
  get mobileMessage(): string | undefined {
    return this.field.valid || this.field.empty ? undefined : 'Mobile Number invalid';
  }

  submitRegister(): void {
    if (!this.canSubmit || this.sending || !this.deps.core.taps.take()) return;
    this.sending = true;
    const { ui, api, platform, rootState } = this.deps.core;
    const failed = () => this.failed();
    ui.overlay.show('Loading...');
    platform.device
      .id()
      .then((id) =>
        api.registerApp(
          { id, mobile: this.user.mobile, app: rootState.app, pushNotify: rootState.pushNotify },
          (answer) => this.registered(answer),
          failed,
        ),
      )
      .catch((error: unknown) => {
        console.error('device id unavailable', error);
        failed();
      });
  }

  private failed(): void {
    this.sending = false;
    this.deps.core.errorOnTimeOut();
  }

  private registered(answer: UserAnswer & { verify?: unknown }): void {
    const { ui, rootState, router } = this.deps.core;
    ui.overlay.hide();
    if (answer.success === true && isUserRecord(answer.user)) {
      this.sending = false;
      rootState.unregistered = false;
      const { pushNotify } = rootState.currentUser;
      rootState.currentUser = isPlainRecord(pushNotify) ? { ...answer.user, pushNotify } : answer.user;
      router.go('verify');
    } else if (answer.success !== true && answer.verify && isUserRecord(answer.user)) {
      rootState.currentUser = answer.user;
      void this.confirmDeviceChange(messageOf(answer));
    } else {
      this.sending = false;
      ui.popups.alert('Failure', messageOf(answer));
    }
  }

  private async confirmDeviceChange(message: string): Promise<void> {
    const { ui, api, rootState } = this.deps.core;
    const code = await askForPin(ui.popups, rootState, message);
    ui.overlay.show('Loading...');
    api.verifyDeviceChangeApp(
      { user: rootState.currentUser, code },
      (answer) => this.deviceChanged(answer),
      () => this.failed(),
    );
  }

  private deviceChanged(answer: UserAnswer): void {
    const { ui, rootState, router } = this.deps.core;
    ui.overlay.hide();
    this.sending = false;
    if (answer.success === true && isUserRecord(answer.user)) {
      rootState.currentUser = answer.user;
      rootState.unregistered = false;
      for (const company of unacceptedCompanies(answer.user)) this.deps.terms.doTermsModal(company);
      router.go('alerts');
      ui.popups.alert('Success', messageOf(answer));
    } else {
      rootState.currentUser.verification = '';
      ui.popups.alert('Failure', messageOf(answer));
    }
  }
}

declare module '../shell/controllers' {
  interface ScreenControllers {
    register: RegisterController;
  }
}
