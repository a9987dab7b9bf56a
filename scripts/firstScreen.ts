import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

const MARKUP = fileURLToPath(new URL('../src/app/firstScreen.html', import.meta.url));
const CATCHER = fileURLToPath(new URL('../src/app/earlyPresses.ts', import.meta.url));

// Placed right after the app's root is parsed: a phone that has run the app before (it keeps a
// configuration) and opens the alerts screen sees its rows in the first frame, before the app's code
// has arrived. A new phone goes on to registration and keeps the placeholder.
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
    if (root && markup && !root.firstElementChild) root.appendChild(markup.content.cloneNode(true));
  })(BASE);
`;

/** The press catcher as a plain script: its module syntax taken off, installed on the page. */
async function catcherScript(): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(CATCHER, 'utf8'), CATCHER, { lang: 'ts', target: 'es2020' });
  const plain = code.replace(/^\s*import\s[^;]*;\s*$/gm, '').replace(/^export\s+/gm, '');
  if (/\bimport\b|\bexport\b/.test(plain.replace(/\/\/.*$/gm, ''))) throw new Error('the press catcher must stand alone');
  return `(function () {\n${plain}\nwindow.earlyPresses = catchEarlyPresses(document);\n})();`;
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
        const place = PLACE.replace('BASE', JSON.stringify(base));
        const script = await catcherScript();
        return html.replace(
          '<div id="app"></div>',
          `<div id="app"></div>\n    <script>${script}</script>\n    <template id="first-screen">${markup}</template>\n    <script>${place}</script>`,
        );
      },
    },
  };
}
