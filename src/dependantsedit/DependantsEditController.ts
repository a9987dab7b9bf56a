/*
 * Holds a dependant record while it is edited, from the move into the editor until the save. Title
 * and record come from the router's parameters, taken at construction and on each later move in
 * from a screen with another owner. Edits then live in the form, and an accepted save leads back
 * to the list. The watcher runs until dispose is called.
 */
import { computed, reactive, watch, type ComputedRef, type WatchStopHandle } from 'vue';
import type { DependantRecord } from '../shell/records';
import { ownerOf } from '../shell/router/screens';
import { deepCopy } from '../profile/deepCopy';
import type { EditorCore } from '../profile/editorCore';
import { messageOf } from '../shell/userRecord';
import { DEPENDANT_FORM_FIELDS } from '../profile/fields';
import { RecordForm } from '../profile/recordForm';

declare module '../shell/controllers' {
  interface ScreenControllers {
    dependantsedit: DependantsEditController;
  }
}

/** The dependant editor: its own copy of the record it was opened on, over both tabs. */
export class DependantsEditController {
  readonly form = new RecordForm<DependantRecord>(DEPENDANT_FORM_FIELDS);
  readonly state = reactive({ title: '' });
  readonly canCancel: ComputedRef<boolean>;
  private readonly stop: WatchStopHandle;

  constructor(private readonly core: EditorCore) {
    this.canCancel = computed(() => !core.rootState.currentUser.parent);
    this.takeParams();
    // A move into the editor from elsewhere brings a new record; the tabs pass the same one on.
    this.stop = watch(
      core.router.current,
      (now, before) => {
        // From 'dependants' the owner changes and the parameters are taken. Between
        // 'dependantsedit' and 'dependantsedit.medical' it stays the same; taking them there would
        // overwrite the edits.
        if (ownerOf(now) === 'dependantsedit' && ownerOf(before) !== 'dependantsedit') this.takeParams();
      },
      { flush: 'sync' },
    );
  }

  get dependant(): DependantRecord {
    return this.form.record;
  }

  get title(): string {
    return this.state.title;
  }

  cancel(): void {
    this.core.router.go('dependants');
  }

  submitDependant(): void {
    if (!this.form.valid.value) {
      // Nothing goes out; every field says what it needs.
      this.form.reveal();
      return;
    }
    // Only an explicit false stops the save: where the core has no taps, the result is undefined
    // and the save goes on.
    if (this.core.taps?.take() === false) return;
    const { api, ui, rootState, router, errorOnTimeOut } = this.core;
    ui.overlay.show('Loading...');
    api.saveDependantApp(
      { user: rootState.currentUser, dependant: deepCopy(this.form.record) },
      (answer) => {
        ui.overlay.hide();
        if (answer.success === true) {
          ui.popups.alert('Success', messageOf(answer));
          router.go('dependants');
        } else {
          ui.popups.alert('Failure', messageOf(answer));
        }
      },
      errorOnTimeOut,
    );
  }

  dispose(): void {
    this.stop();
  }

  private takeParams(): void {
    const params = this.core.router.params;
    // A title that is not text becomes '' and a missing record becomes an empty one, so nothing of
    // the previous opening stays behind.
    this.state.title = typeof params.title === 'string' ? params.title : '';
    this.form.load(params.dependant ?? {});
  }
}
