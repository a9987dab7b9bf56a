import type { Component } from 'vue';
import type { SheetHandle, SheetService } from '../shell/ui/types';

export const DIALOG_LABEL = 'Alert sent';

/** The current alert dialog: every opening builds a new sheet and the last one is the current one. */
export class AlertDialogHost {
  private handle: SheetHandle | undefined;

  constructor(
    private readonly sheets: SheetService,
    private readonly component: Component,
    private readonly props: () => Record<string, unknown>,
    /** Told when the dialog comes or goes on its own. */
    private readonly changed: () => void,
  ) {}

  get open(): boolean {
    return this.handle !== undefined;
  }

  show(): void {
    this.hide();
    const handle = this.sheets.open({ component: this.component, props: this.props(), label: DIALOG_LABEL });
    this.handle = handle;
    // A sheet that could not be loaded or shown is gone on its own: forget it, so the next tap
    // opens it again and the overlay no longer leaves the word to a dialog that is not there.
    void handle.gone.then(() => {
      if (this.handle !== handle) return;
      this.handle = undefined;
      this.changed();
    });
  }

  hide(): void {
    const handle = this.handle;
    this.handle = undefined;
    if (handle) void handle.hide().catch(() => undefined);
  }
}
