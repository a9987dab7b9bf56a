import type { Plugin } from 'vite';
import { filesBeyondEntry } from './filesBeyondEntry';

/**
 * The modules a phone that has never run the app needs next: the registration form, drawn without
 * the toolkit. The toolkit is asked for by the app's code once it runs; as a preload here it would
 * share a slow first download with the entry and the form.
 */
const FIRST_RUN_MODULES = [/\/src\/register\/RegisterScreen\.vue$/];

// Runs in the page before the app's code; the address list is filled in at build time.
const SCRIPT = `
  // A phone that has never kept a configuration has never run the app and goes on to
  // registration: the form is fetched together with the first screen's code.
  (function (files) {
    try {
      if (localStorage.getItem('halvora.config') !== null) return;
    } catch (e) {
      return;
    }
    files.forEach(function (file) {
      var link = document.createElement('link');
      if (/\\.css$/.test(file)) {
        link.rel = 'preload';
        link.as = 'style';
      } else {
        link.rel = 'modulepreload';
      }
      link.crossOrigin = '';
      link.href = file;
      link.setAttribute('data-first-run', '');
      document.head.appendChild(link);
    });
  })(FILES);
`;

/**
 * Adds to index.html the early fetch of what a new phone needs after the first screen: the chunks
 * of the registration screen with the chunks and styles they import, leaving out what the entry
 * loads anyway.
 */
export function preloadForFirstRun(): Plugin {
  let base = '/';
  return {
    name: 'preload-for-first-run',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const files = filesBeyondEntry(bundle, FIRST_RUN_MODULES);
        if (files.length === 0) return html;
        const script = SCRIPT.replace('FILES', JSON.stringify(files.map((file) => `${base}${file}`)));
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] };
      },
    },
  };
}
