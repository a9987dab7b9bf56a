import type { Component } from 'vue';
import type { Core } from '../shell/core';
import type { DevelopmentModal, DevelopmentScreen } from '../shell/development';
import type { SheetHandle } from '../shell/ui/types';

/** Loads the sheet's component; absent in release builds, which have no development screen. */
export type DevelopmentSheetLoader = () => Promise<Component>;

export const DEVELOPMENT_SHEET_LABEL = 'Development';

/** The development screen: the live application state in a sheet. */
export class DevService implements DevelopmentModal {
  private sheet: SheetHandle | undefined;
  private opening = 0;

  constructor(
    private readonly core: Pick<Core, 'rootState' | 'ui'>,
    private readonly loadSheet: DevelopmentSheetLoader | undefined,
  ) {}

  /** Whether this build offers the development screen. */
  get available(): boolean {
    return this.loadSheet !== undefined;
  }

  openDevelopmentModal(screen: DevelopmentScreen): void {
    if (!this.loadSheet) return;
    const opening = ++this.opening;
    this.loadSheet().then(
      (component) => {
        // A later opening or a close while loading wins.
        if (opening !== this.opening) return;
        void this.sheet?.hide();
        this.sheet = this.core.ui.sheets.open({
          component,
          props: { rootState: this.core.rootState, screen },
          label: DEVELOPMENT_SHEET_LABEL,
        });
      },
      (error) => console.error('development screen could not be loaded', error),
    );
  }

  closeDevelopmentModal(): void {
    this.opening += 1;
    const sheet = this.sheet;
    this.sheet = undefined;
    void sheet?.hide();
  }

  dispose(): void {
    this.closeDevelopmentModal();
  }
}
