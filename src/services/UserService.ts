import type { TermsDialogs, UserVerification } from '../shell/accountPorts';
import type { UserAnswer } from '../shell/api/types';
import type { Core } from '../shell/core';
import type { UserRecord } from '../shell/records';
import { safeImageUrl } from '../shell/safeUrls';
import type { KeptUserStore } from './keptUser';
import type { MessagesService } from './MessagesService';
import { isUserRecord, messageOf, unacceptedCompanies } from '../shell/userRecord';

/** The server's reason, and what the person can do about it. */
function signedOutText(reason: string): string {
  const why = reason.trim() === '' ? 'The server no longer knows this phone.' : reason.trim();
  return `${why} Your account is no longer tied to this phone: it was moved to another phone or removed. Register here with your mobile number to use it on this phone again.`;
}

/** Members a verified user must have before the app lets them rely on it. */
export const REQUIRED_DETAILS = ['id', 'name', 'surname', 'street', 'suburb', 'town', 'code', 'province'] as const;

export const SAVE_DELAY_MS = 3000;
const DEFAULT_DELAY_S = 3;

/** Who uses the phone: verification, the background save, the profile checks. */
export class UserService implements UserVerification {
  /** True from the event that scheduled a background save until that save ends. */
  updating = false;

  constructor(
    private readonly core: Core,
    private readonly messages: MessagesService,
    private readonly terms: () => TermsDialogs,
    /** The verified identity and press settings kept for the next start. */
    readonly kept?: KeptUserStore,
  ) {
    core.events.on('userDetailUpdated', () => this.scheduleSave());
  }

  verifyUser(): void {
    const { ui, api, platform, rootState, errorOnTimeOut } = this.core;
    ui.overlay.show('Loading...', { spareAlerts: true });
    platform.device
      .id()
      .then((id) => api.verifyApp({ id, app: rootState.app }, (answer) => this.verified(answer), errorOnTimeOut))
      .catch((error: unknown) => {
        console.error('device id unavailable', error);
        errorOnTimeOut();
      });
  }

  saveUser(): void {
    const { ui, api, rootState, errorOnTimeOut } = this.core;
    api.saveProfileApp(
      { user: rootState.currentUser },
      () => {
        ui.overlay.hide();
        this.updating = false;
      },
      () => {
        // A failed save must not block every later save of the run: the next change saves again.
        this.updating = false;
        errorOnTimeOut();
      },
    );
  }

  checkUserDetails(): void {
    const { rootState, router } = this.core;
    const user = rootState.currentUser;
    const missing = REQUIRED_DETAILS.filter((member) => !user[member]);
    if (missing.length === 0) return;
    rootState.incompleteUserDetail = true;
    if (user.verified) router.go('profile');
  }

  getProfilePicture(): void {
    const { api, rootState } = this.core;
    api.getProfilePic({ user: rootState.currentUser }, (answer) => {
      const picture = safeImageUrl(answer.base64);
      if (picture) rootState.ppic = picture;
      else delete rootState.ppic;
    });
  }

  private verified(answer: UserAnswer): void {
    const { ui, rootState, events, router } = this.core;
    ui.overlay.hide();
    if (answer.success !== true) {
      // A phone that held an account is told why it lost it (moved to another phone, or removed).
      if (isUserRecord(rootState.currentUser)) ui.popups.alert('Signed out', signedOutText(messageOf(answer)));
      // The server does not know this phone as anyone's: nothing kept may speak for a user.
      this.kept?.clear();
      router.go('register');
      return;
    }
    if (!isUserRecord(answer.user)) {
      console.error('verification answer without a user record');
      return;
    }
    rootState.currentUser = answer.user;
    // The reporters compare against the record exactly as the server sent it.
    events.emit('currentuserSet');
    this.messages.getMessages();
    const user = rootState.currentUser;
    applySettingDefaults(user);
    this.kept?.keep(user);
    if (!user.verified) {
      router.go('verify');
    } else {
      const terms = this.terms();
      for (const company of unacceptedCompanies(user)) terms.doTermsModal(company);
      router.go('alerts');
    }
    this.checkUserDetails();
    this.getProfilePicture();
  }

  private scheduleSave(): void {
    if (this.updating) return;
    this.updating = true;
    setTimeout(() => this.saveUser(), SAVE_DELAY_MS);
  }
}

/** Child lock on unless the server says off; a press delay that is missing or unusable becomes 3 s. */
export function applySettingDefaults(user: UserRecord): void {
  if (user.childlock === undefined || user.childlock === null) user.childlock = true;
  const delay = Number(user.delay);
  if (user.delay === undefined || user.delay === null || user.delay === '' || !Number.isFinite(delay) || delay <= 0) {
    user.delay = DEFAULT_DELAY_S;
  }
}
