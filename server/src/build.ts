// Whether the app in dist/ needs building: it is missing, or older than one of its sources.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

/** Newest modification time of the files under the given paths, in ms (0 when there are none). */
export function newestMtime(paths: string[]): number {
  let latest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    else latest = Math.max(latest, stat.mtimeMs);
  };
  paths.forEach(visit);
  return latest;
}

export function needsBuild(root: string, distDir = join(root, 'dist')): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestMtime(APP_SOURCES.map((p) => join(root, p)));
}
