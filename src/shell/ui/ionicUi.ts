import type { Component } from 'vue';
import { createOverlay } from './overlayState';
import { OverlayStack } from './overlayStack';
import type { PopupService, PromptOptions, SheetService, UiPorts } from './types';

interface PromptEnd {
  submitted?: boolean;
  value?: unknown;
}

function createPopups(stack: OverlayStack): PopupService {
  return {
    alert(title, html) {
      const box = stack.open({ kind: 'box', title, html, buttons: [{ text: 'OK', value: true }] });
      return {
        close() {
          void box.close();
        },
      };
    },
    confirm(title, html) {
      const box = stack.open({
        kind: 'box',
        title,
        html,
        buttons: [
          { text: 'Cancel', role: 'cancel', value: false },
          { text: 'OK', value: true },
        ],
      });
      return box.gone.then((answer) => answer === true);
    },
    prompt<V>(options: PromptOptions<V>) {
      const prompt = stack.open({ kind: 'prompt', options: options as unknown as PromptOptions<unknown> });
      return prompt.gone.then((end) => {
        const { submitted, value } = (end ?? {}) as PromptEnd;
        return submitted === true ? (value as V) : undefined;
      });
    },
    systemAlert(text) {
      globalThis.alert?.(text);
    },
  };
}

function createSheets(stack: OverlayStack): SheetService {
  return {
    open(options) {
      const sheet = stack.open({ kind: 'sheet', view: options.component, props: options.props, label: options.label });
      return { shown: sheet.shown, gone: sheet.gone.then(() => undefined), hide: () => sheet.close().then(() => undefined) };
    },
  };
}

export type IonicUi = UiPorts & { overlay: ReturnType<typeof createOverlay>; overlays: OverlayStack };

/**
 * The UI ports on the toolkit's boxes and modals, all rendered by one keyed overlay host. The
 * host (with the toolkit's overlay elements and the HTML sanitiser) is a download of its own,
 * fetched by the prefetch or by the first overlay, whichever comes first.
 */
export function createIonicUi(loadHost: () => Promise<Component>): IonicUi {
  const overlays = new OverlayStack(loadHost);
  return { overlay: createOverlay(), popups: createPopups(overlays), sheets: createSheets(overlays), overlays };
}
