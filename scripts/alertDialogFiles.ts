import type { Plugin } from 'vite';
import { filesBeyondEntry } from './filesBeyondEntry';

/** What the alert dialog needs to open: the toolkit, the overlay host and the dialog's own view. */
const DIALOG_MODULES = [/\/src\/app\/toolkit\.ts$/, /\/src\/shell\/ui\/overlayHost\.ts$/, /\/src\/alerts\/AlertDialog\.vue$/];

/**
 * Names in index.html (`window.alertDialogFiles`) the chunks and styles the alert dialog needs beyond the
 * entry, so the app can fetch them as soon as its first screen is up: a connection lost just after the
 * start must not leave a raised alert without its dialog.
 */
export function alertDialogFiles(): Plugin {
  let base = '/';
  return {
    name: 'alert-dialog-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const files = filesBeyondEntry(bundle, DIALOG_MODULES);
        const script = `window.alertDialogFiles = ${JSON.stringify(files.map((file) => `${base}${file}`))};`;
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
      },
    },
  };
}
