import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

const MARKUP = fileURLToPath(new URL('../src/app/firstScreen.html', import.meta.url));
const CATCHER = fileURLToPath(new URL('../src/app/earlyPresses.ts', import.meta.url));
const SIZING = fileURLToPath(new URL('../src/alerts/alertSizing.ts', import.meta.url));
const SAFE_URLS = fileURLToPath(new URL('../src/shell/safeUrls.ts', import.meta.url));
// index.html's notice for an app that could not be loaded dials the control room by the app's own rule.
const DIALLER_MARK = /<!-- telHref:[^>]*-->/;

// Placed right after the app's root is parsed: a phone that has run the app before (it keeps a
// configuration) and opens the alerts screen sees its rows in the first frame, before the app's code
// has arrived, sized to the screen as the app sizes them. A new phone goes on to registration and
// keeps the placeholder.
const PLACE = `
  (function (base) {
    try {
      if (localStorage.getItem('halvora.config') === null) return;
    } catch (e) {
      return;
    }
    var path = location.pathname.indexOf(base) === 0 ? location.pathname.slice(base.length) : location.pathname;
    if (!/^(alerts\\/?)?$/.test(path)) return;
    var root = document.getElementById('app');
    var markup = document.getElementById('first-screen');
    if (!root || !markup || root.firstElementChild) return;
    root.appendChild(markup.content.cloneNode(true));
    var content = root.querySelector('.alerts-content');
    if (!content) return;
    var size = function () {
      var height = content.getBoundingClientRect().height;
      if (!(height > 0)) return false;
      var styles = alertRowStyles(alertSizing(height));
      var parts = { row: '.alert-row', button: '.alert-button', icon: '.alert-icon', caption: '.alert-label' };
      Object.keys(parts).forEach(function (part) {
        root.querySelectorAll(parts[part]).forEach(function (element) {
          Object.assign(element.style, styles[part]);
        });
      });
      return true;
    };
    // Measured now, so the first frame is already sized (the styles have loaded: a script waits for them).
    if (size() || typeof ResizeObserver === 'undefined') return;
    var observer = new ResizeObserver(function () {
      if (size()) observer.disconnect();
    });
    observer.observe(content);
  })(BASE);
`;

/** A module that imports nothing, as a plain script: its module syntax taken off. */
async function plainScript(file: string): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts', target: 'es2020' });
  const plain = code.replace(/^\s*import\s[^;]*;\s*$/gm, '').replace(/^export\s+/gm, '');
  if (/\bimport\b|\bexport\b/.test(plain.replace(/\/\/.*$/gm, ''))) throw new Error(`${file} must stand alone to run in index.html`);
  return plain;
}

/**
 * Puts the alerts screen's idle markup (`src/app/firstScreen.html`, which a test keeps equal to what
 * the screen renders) and the catcher of early presses into index.html. The app replaces the markup
 * with its own identical view when it mounts and takes over every press caught until then.
 */
export function firstScreenBeforeTheApp(): Plugin {
  let base = '/';
  return {
    name: 'first-screen-before-the-app',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const markup = readFileSync(MARKUP, 'utf8').trim();
        const place = `(function () {\n${await plainScript(SIZING)}\n${PLACE.replace('BASE', JSON.stringify(base))}\n})();`;
        const script = `(function () {\n${await plainScript(CATCHER)}\nwindow.earlyPresses = catchEarlyPresses(document);\n})();`;
        const dialler = `<script>window.telHref = (function () {\n${await plainScript(SAFE_URLS)}\nreturn telHref;\n})();</script>`;
        return html
          .replace(DIALLER_MARK, dialler)
          .replace(
            '<div id="app"></div>',
            `<div id="app"></div>\n    <script>${script}</script>\n    <template id="first-screen">${markup}</template>\n    <script>${place}</script>`,
          );
      },
    },
  };
}
