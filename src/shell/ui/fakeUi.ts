/*
 * Stands in for the real UI in tests: nothing is drawn, and each request to show something is
 * appended to a list. A test looks up the entry there and answers it, which settles the promise
 * the app is waiting on. Entries stay listed after they close, so a test can check both what is
 * open and what was ever shown.
 */
import type { ClosableBox, LoadingOverlay, PopupService, PromptOptions, SheetHandle, SheetOptions, SheetService, UiPorts } from './types';

export interface FakeBox extends ClosableBox {
  title: string;
  html: string;
  closed: boolean;
}

export interface FakeConfirm {
  title: string;
  html: string;
  answer(ok: boolean): void;
}

export interface FakePrompt {
  options: PromptOptions<unknown>;
  /** Presses Submit with a value; returns whether the prompt closed. */
  submit(value: unknown): boolean;
  cancel(): void;
  closed: boolean;
}

export interface FakeSheet extends SheetHandle {
  options: SheetOptions;
  open: boolean;
  /** Ends the sheet without a hide, as a sheet that could not be loaded ends. */
  drop(): void;
}

/** UI ports that record what the app shows and let a test answer it. */
export class FakeUi implements UiPorts {
  readonly boxes: FakeBox[] = [];
  readonly confirms: FakeConfirm[] = [];
  readonly prompts: FakePrompt[] = [];
  readonly sheets_: FakeSheet[] = [];
  readonly systemAlerts: string[] = [];
  /**
   * Undefined means the overlay is hidden. The log beside it keeps the order of calls, such as
   * "show:Loading..." and then "hide".
   */
  overlayText: string | undefined = undefined;
  readonly overlayLog: string[] = [];

  readonly overlay: LoadingOverlay = {
    show: (text = 'Loading...') => {
      this.overlayText = text;
      this.overlayLog.push(`show:${text}`);
    },
    hide: () => {
      this.overlayText = undefined;
      this.overlayLog.push('hide');
    },
  };

  readonly popups: PopupService = {
    alert: (title, html) => {
      const box: FakeBox = { title, html, closed: false, close: () => (box.closed = true) };
      this.boxes.push(box);
      return box;
    },
    confirm: (title, html) =>
      new Promise<boolean>((resolve) => {
        // The answer is the promise's own resolve, so only the first one counts and a repeated
        // call does nothing.
        this.confirms.push({ title, html, answer: resolve });
      }),
    prompt: <V>(options: PromptOptions<V>) =>
      new Promise<V | undefined>((resolve) => {
        const prompt: FakePrompt = {
          options: options as PromptOptions<unknown>,
          closed: false,
          submit: (value) => {
            // A refused value leaves the prompt open and its promise pending, so the test can
            // submit again. The same false comes back once the prompt has closed.
            if (prompt.closed || !options.acceptable(value as V)) return false;
            prompt.closed = true;
            resolve(value as V);
            return true;
          },
          cancel: () => {
            if (prompt.closed) return;
            prompt.closed = true;
            resolve(undefined);
          },
        };
        this.prompts.push(prompt);
      }),
    systemAlert: (text) => {
      this.systemAlerts.push(text);
    },
  };

  readonly sheets: SheetService = {
    open: (options) => {
      // A promise runs its executor at once, so settleGone is set before drop or hide can be
      // called.
      let settleGone!: () => void;
      const gone = new Promise<void>((resolve) => (settleGone = resolve));
      const sheet: FakeSheet = {
        options,
        open: true,
        shown: Promise.resolve(),
        gone,
        drop: () => {
          sheet.open = false;
          settleGone();
        },
        // The sheet is marked closed as soon as hide is called, with no closing animation to wait
        // for.
        hide: async () => sheet.drop(),
      };
      this.sheets_.push(sheet);
      return sheet;
    },
  };

  /** Message boxes still on screen. */
  openBoxes(): FakeBox[] {
    return this.boxes.filter((box) => !box.closed);
  }

  openSheets(): FakeSheet[] {
    return this.sheets_.filter((sheet) => sheet.open);
  }
}
