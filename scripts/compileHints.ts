import type { Plugin, Rollup } from 'vite';

// V8 compiles a file that starts with this comment eagerly, while it streams in, instead of
// function by function on the main thread at first call.
const HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the code every start runs (the entry and what it imports statically) for eager
 * compilation. Screens and sheets that load later keep the lazy default.
 */
export function compileFirstLoadEagerly(): Plugin {
  return {
    name: 'compile-first-load-eagerly',
    apply: 'build',
    // After Vite's own rewriting of the chunks, which puts code in front of the entry.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
        const marked = new Set<string>();
        const mark = (file: string) => {
          const chunk = chunks.get(file);
          if (!chunk || marked.has(file)) return;
          marked.add(file);
          chunk.code = `${HINT}\n${chunk.code}`;
          // One line more at the top.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          chunk.imports.forEach(mark);
        };
        for (const [file, chunk] of chunks) if (chunk.isEntry) mark(file);
      },
    },
  };
}
