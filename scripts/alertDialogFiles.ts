import type { Plugin, Rollup } from 'vite';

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
        const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const walk = (file: string, into: Set<string>) => {
          const chunk = byFile.get(file);
          if (!chunk || into.has(file)) return;
          into.add(file);
          chunk.imports.forEach((next) => walk(next, into));
        };
        const entryGraph = new Set<string>();
        for (const chunk of chunks) if (chunk.isEntry) walk(chunk.fileName, entryGraph);
        const wanted = new Set<string>();
        for (const chunk of chunks) if (DIALOG_MODULES.some((pattern) => pattern.test(chunk.facadeModuleId ?? ''))) walk(chunk.fileName, wanted);
        const loaded = new Set<string>();
        for (const file of entryGraph) for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) loaded.add(css);
        const files: string[] = [];
        for (const file of wanted) {
          if (entryGraph.has(file)) continue;
          files.push(file);
          for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) if (!loaded.has(css) && !files.includes(css)) files.push(css);
        }
        const script = `window.alertDialogFiles = ${JSON.stringify(files.map((file) => `${base}${file}`))};`;
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
      },
    },
  };
}
