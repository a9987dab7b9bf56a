import type { UserAnswer } from '../shell/api/types';
import type { Core } from '../shell/core';
import type { Envelope } from '../shell/api/types';
import type { TermsAndConditionsService } from '../services/TermsAndConditionsService';
import type { UserService } from '../services/UserService';
import { isUserRecord, messageOf, unacceptedCompanies } from '../shell/userRecord';
import { askForPin } from '../register/pinPrompt';
import { emailMessages, isValidEmail } from './emailRules';

export interface VerifyDeps {
  core: Core;
  terms: TermsAndConditionsService;
  userService: UserService;
}

/** The code sent when the PIN prompt is cancelled. */
const CANCELLED_CODE = '1';

/** E-mail verification: the address on the user record, then the one-time PIN mailed to it. */
export class VerifyController {
  /** From the tap on Submit until the PIN check (or the first step's refusal) is answered. */
  private sending = false;

  constructor(private readonly deps: VerifyDeps) {}

  /** The field edits the user record itself. */
  get email(): string {
    const { email } = this.deps.core.rootState.currentUser;
    return typeof email === 'string' ? email : '';
  }

  set email(value: string) {
    this.deps.core.rootState.currentUser.email = value;
  }

  get messages(): string[] {
    return emailMessages(this.deps.core.rootState.currentUser.email);
  }

  get canSubmit(): boolean {
    return isValidEmail(this.deps.core.rootState.currentUser.email);
  }

  submitVerify(): void {
    if (!this.canSubmit || this.sending || !this.deps.core.taps.take()) return;
    this.sending = true;
    const { ui, api, rootState } = this.deps.core;
    ui.overlay.show('Loading...');
    api.verifyEmailApp(
      { user: rootState.currentUser, pushNotify: rootState.pushNotify, app: rootState.app },
      (answer) => void this.pinRequested(answer),
      () => this.failed(),
    );
  }

  private failed(): void {
    this.sending = false;
    this.deps.core.errorOnTimeOut();
  }

  private async pinRequested(answer: Envelope): Promise<void> {
    const { ui, api, rootState } = this.deps.core;
    ui.overlay.hide();
    if (answer.success !== true) {
      this.sending = false;
      ui.popups.alert('Failure', messageOf(answer));
      return;
    }
    const pin = await askForPin(ui.popups, rootState, 'Please check your email for your One Time PIN and type it below');
    ui.overlay.show('Loading...');
    api.verifyEmailApp(
      { user: rootState.currentUser, code: pin ?? CANCELLED_CODE, pushNotify: rootState.pushNotify },
      (checked) => this.pinChecked(checked),
      () => this.failed(),
    );
  }

  private pinChecked(answer: UserAnswer): void {
    const { ui, rootState, router } = this.deps.core;
    ui.overlay.hide();
    this.sending = false;
    if (answer.success === true && isUserRecord(answer.user)) {
      rootState.currentUser = answer.user;
      for (const company of unacceptedCompanies(answer.user)) this.deps.terms.doTermsModal(company);
      router.go('alerts');
      // Missing details send a verified user on to the profile editor; that later move wins.
      this.deps.userService.checkUserDetails();
    } else {
      rootState.currentUser.verification = '';
      ui.popups.alert('Failure', messageOf(answer));
    }
  }
}

declare module '../shell/controllers' {
  interface ScreenControllers {
    verify: VerifyController;
  }
}
