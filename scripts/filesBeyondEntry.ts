import type { Rollup } from 'vite';

/**
 * The chunks that modules matching `modules` need, with the chunks they import and their styles,
 * leaving out what the entry loads anyway; in load order, as build-relative file names.
 */
export function filesBeyondEntry(bundle: Rollup.OutputBundle, modules: readonly RegExp[]): string[] {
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
  for (const chunk of chunks) if (modules.some((pattern) => pattern.test(chunk.facadeModuleId ?? ''))) walk(chunk.fileName, wanted);
  const styles = (file: string) => byFile.get(file)?.viteMetadata?.importedCss ?? new Set<string>();
  const loaded = new Set<string>();
  for (const file of entryGraph) for (const css of styles(file)) loaded.add(css);
  const files = new Set<string>();
  for (const file of wanted) {
    if (entryGraph.has(file)) continue;
    files.add(file);
    for (const css of styles(file)) if (!loaded.has(css)) files.add(css);
  }
  return [...files];
}
