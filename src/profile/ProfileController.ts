import { computed, watch, type ComputedRef, type WatchStopHandle } from 'vue';
import type { UserRecord } from '../shell/records';
import { ownerOf } from '../shell/router/screens';
import { deepCopy } from './deepCopy';
import { isUserRecord, messageOf } from '../shell/userRecord';
import type { EditorCore } from './editorCore';
import { USER_FORM_FIELDS } from './fields';
import { ProfilePicture } from './profilePicture';
import { RecordForm } from './recordForm';

declare module '../shell/controllers' {
  interface ScreenControllers {
    profile: ProfileController;
  }
}

/** The profile editor: a working copy of the user over both tabs, its save and the picture. */
export class ProfileController {
  readonly form = new RecordForm<UserRecord>(USER_FORM_FIELDS);
  readonly picture: ProfilePicture;
  /** "Cancel" is offered to a user who may leave without completing the profile. */
  readonly canCancel: ComputedRef<boolean>;
  private readonly stops: WatchStopHandle[] = [];

  constructor(private readonly core: EditorCore) {
    const { rootState, router } = core;
    core.ui.overlay.hide();
    this.picture = new ProfilePicture(core, () => this.form.record);
    this.canCancel = computed(() => {
      const user = rootState.currentUser;
      return (!user.parent || user.canedit === true) && !rootState.incompleteUserDetail;
    });
    this.refresh();
    // A replaced user record (a save, a verification) replaces the copy; taken once the handler that
    // replaced it is through, so the defaults it fills in right after are part of the copy.
    this.stops.push(watch(() => rootState.currentUser, () => this.refresh()));
    // Entering from another screen starts from the shared record; switching tabs keeps the edits.
    this.stops.push(
      watch(
        router.current,
        (now, before) => {
          if (ownerOf(now) === 'profile' && ownerOf(before) !== 'profile') this.refresh();
        },
        { flush: 'sync' },
      ),
    );
  }

  get user(): UserRecord {
    return this.form.record;
  }

  cancel(): void {
    this.core.router.go('settings');
  }

  submitProfile(): void {
    if (!this.form.valid.value) {
      // Nothing goes out; every field says what it needs.
      this.form.reveal();
      return;
    }
    if (this.core.taps?.take() === false) return;
    const { api, ui, rootState, router, errorOnTimeOut } = this.core;
    const sent = deepCopy(this.form.record);
    ui.overlay.show('Loading...');
    api.saveProfileApp(
      { user: sent },
      (answer) => {
        ui.overlay.hide();
        // An answer without a usable user record is no save: the current user stays as it was.
        if (answer.success !== true || !isUserRecord(answer.user)) {
          ui.popups.alert('Failure', messageOf(answer));
          return;
        }
        ui.popups.alert('Success', messageOf(answer));
        rootState.currentUser = answer.user;
        rootState.incompleteUserDetail = false;
        router.go('settings');
        if (rootState.currentUser.verified !== true) router.go('verify');
      },
      errorOnTimeOut,
    );
  }

  doUploadProfilePic(): Promise<void> {
    return this.picture.upload();
  }

  doCaptureProfilePic(): Promise<void> {
    return this.picture.capture();
  }

  saveProfilePic(): void {
    this.picture.save();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private refresh(): void {
    this.form.load(this.core.rootState.currentUser);
  }
}
