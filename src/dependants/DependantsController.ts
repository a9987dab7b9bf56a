import { computed, reactive, watch, type ComputedRef, type WatchStopHandle } from 'vue';
import type { DependantRecord } from '../shell/records';
import type { EditorCore } from '../profile/editorCore';
import { isPlainRecord, messageOf } from '../shell/userRecord';
import { newDependant } from './newDependant';

declare module '../shell/controllers' {
  interface ScreenControllers {
    dependants: DependantsController;
  }
}

export interface DependantsData {
  dependant: DependantRecord[];
  /** How many dependants the user may have. */
  dependants: number;
}

/** The list answer as the screen can use it; undefined when it is not one. */
function readData(value: unknown): DependantsData | undefined {
  if (!isPlainRecord(value) || !Array.isArray(value.dependant)) return undefined;
  const limit = Number(value.dependants);
  return {
    dependant: value.dependant.filter(isPlainRecord) as DependantRecord[],
    // No usable limit allows no further dependant.
    dependants: Number.isFinite(limit) ? limit : 0,
  };
}

/** The dependants list: fetched on every entry, with removal and the edit switch. */
export class DependantsController {
  readonly state = reactive<{ data: DependantsData | undefined }>({ data: undefined });
  /** The header's "Add": enabled until a list says the limit is reached. */
  readonly addDisabled: ComputedRef<boolean>;
  /** The "Add Dependant" button: only once a list is known to be below the limit. */
  readonly addButtonShown: ComputedRef<boolean>;
  readonly canCancel: ComputedRef<boolean>;
  private readonly stop: WatchStopHandle;

  constructor(private readonly core: EditorCore) {
    this.addDisabled = computed(() => {
      const data = this.state.data;
      return data !== undefined && data.dependant.length >= data.dependants;
    });
    this.addButtonShown = computed(() => {
      const data = this.state.data;
      return data !== undefined && data.dependant.length < data.dependants;
    });
    this.canCancel = computed(() => !core.rootState.currentUser.parent);
    this.stop = watch(
      core.router.current,
      (now) => {
        if (now === 'dependants') this.loadDependants();
      },
      { flush: 'sync' },
    );
    this.loadDependants();
  }

  get dependants(): DependantRecord[] {
    return this.state.data?.dependant ?? [];
  }

  loadDependants(): void {
    const { rootState, router, api, ui, errorOnTimeOut } = this.core;
    const mobile = rootState.currentUser.mobile;
    if (!router.isCurrent('dependants') || typeof mobile !== 'string' || mobile === '') return;
    ui.overlay.show('Loading...');
    api.getDependantsApp(
      { user: rootState.currentUser },
      (answer) => {
        ui.overlay.hide();
        const data = answer.success === true ? readData(answer.dependants) : undefined;
        if (data) this.state.data = data;
        else if (answer.success !== true) ui.popups.alert('Failure', messageOf(answer));
      },
      errorOnTimeOut,
    );
  }

  /** Opens the editor on the given dependant, or on a new one. */
  doAddDependant(dependant?: DependantRecord): void {
    if (dependant) {
      this.core.router.go('dependantsedit', { title: 'Edit Dependant', dependant });
      return;
    }
    if (this.addDisabled.value) return;
    this.core.router.go('dependantsedit', { title: 'New Dependant', dependant: newDependant(this.core.rootState.currentUser) });
  }

  async removeDependant(dependant: DependantRecord): Promise<void> {
    const { api, ui, rootState, errorOnTimeOut } = this.core;
    const ok = await ui.popups.confirm('Delete Dependant', 'Are you sure you want to remove this dependant?');
    if (!ok) return;
    ui.overlay.show('Loading...');
    api.deleteDependantApp(
      { user: rootState.currentUser, dependant },
      (answer) => {
        ui.overlay.hide();
        if (answer.success === true) this.loadDependants();
        else ui.popups.alert('Failure', messageOf(answer));
      },
      errorOnTimeOut,
    );
  }

  /** The switch "Dependant can edit profile": set and saved at once, silently. */
  setCanEdit(dependant: DependantRecord, canedit: boolean): void {
    dependant.canedit = canedit;
    this.submitDependant(dependant);
  }

  submitDependant(dependant: DependantRecord): void {
    const { api, rootState, errorOnTimeOut } = this.core;
    api.saveDependantApp({ user: rootState.currentUser, dependant }, () => undefined, errorOnTimeOut);
  }

  dispose(): void {
    this.stop();
  }
}
