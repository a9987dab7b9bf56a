import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { compileFirstLoadEagerly } from './scripts/compileHints';
import { preloadForFirstRun } from './scripts/firstRunPreload';
import { firstScreenBeforeTheApp } from './scripts/firstScreen';
import { alertDialogFiles } from './scripts/alertDialogFiles';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const ICON = '\0ionicon:';

/**
 * `ionicons/icons` is one module, so the icons of every screen would land in the first download
 * with the screen that imports any of them. Each imported icon becomes a module of its own, which
 * goes with the screens that show it.
 */
function iconsWithTheirScreens(): Plugin {
  let icons: Map<string, string> | undefined;
  const read = () => {
    const file = createRequire(import.meta.url).resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
    const found = new Map<string, string>();
    for (const [, name, value] of readFileSync(file, 'utf8').matchAll(/export const (\w+) = ("[^"]*")/g)) found.set(name, value);
    return found;
  };
  return {
    name: 'icons-with-their-screens',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return undefined;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, names: string) =>
        names
          .split(',')
          .map((each) => each.trim())
          .filter(Boolean)
          .map((each) => {
            const [imported, local = imported] = each.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(ICON + imported)};`;
          })
          .join('\n'),
      );
    },
    resolveId: (id) => (id.startsWith(ICON) ? id : undefined),
    load(id) {
      if (!id.startsWith(ICON)) return undefined;
      icons ??= read();
      const value = icons.get(id.slice(ICON.length));
      if (value === undefined) throw new Error(`no icon ${id.slice(ICON.length)} in ionicons`);
      return `export default ${value};`;
    },
  };
}

export default defineConfig({
  plugins: [
    // The app element is the toolkit's custom element itself, defined once the toolkit has loaded.
    // Scope ids from the file's path alone, so that index.html's copy of the first screen keeps matching
    // the build's styles; the same setting is in vitest.config.ts, where that copy is checked.
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-app' } }, features: { componentIdGenerator: 'filepath' } }),
    iconsWithTheirScreens(),
    compileFirstLoadEagerly(),
    preloadForFirstRun(),
    firstScreenBeforeTheApp(),
    alertDialogFiles(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic ships its component files without side-effect markers; without this every
        // component ends up in the first load.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8100',
      '/ip': 'http://127.0.0.1:8100',
      '/config.json': 'http://127.0.0.1:8100',
    },
  },
});
