// Builds the two anchor apps kept under bench/anchors from the project's own dependencies, with the
// same side-effect-free setting for Ionic's component files as the app's build.
import vue from '@vitejs/plugin-vue';
import { join } from 'node:path';
import { build } from 'vite';
import { compileFirstLoadEagerly } from '../../scripts/compileHints';

export interface Anchor {
  name: 'ionic' | 'vue';
  prefix: string;
  root: string;
}

/** `eager` gives the anchors the app's eager compilation of the first download as well. */
export async function buildAnchors(projectRoot: string, outRoot: string, eager = false): Promise<Anchor[]> {
  const anchors: Anchor[] = [];
  for (const name of ['ionic', 'vue'] as const) {
    const prefix = `/anchor-${name}/`;
    const outDir = join(outRoot, name);
    await build({
      configFile: false,
      root: join(projectRoot, 'bench', 'anchors', name),
      base: prefix,
      logLevel: 'warn',
      plugins: eager ? [vue(), compileFirstLoadEagerly()] : [vue()],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rolldownOptions: {
          treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
        },
      },
    });
    anchors.push({ name, prefix, root: outDir });
  }
  return anchors;
}
