/*
 * Makes throwaway project trees and sets their files' modification times by hand to see when
 * needsBuild asks for a new build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needsBuild } from './build.js';

const roots: string[] = [];
// splice(0) empties the list as it hands it over, so no root is removed twice.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'halvora-build-'));
  roots.push(root);
  mkdirSync(join(root, 'src', 'shell'), { recursive: true });
  writeFileSync(join(root, 'src', 'shell', 'main.ts'), '');
  writeFileSync(join(root, 'index.html'), '');
  return root;
}
/**
 * utimesSync takes seconds, and fixed times keep the order of the files certain even when they are
 * written within one clock tick.
 */
const touch = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

describe('needsBuild', () => {
  it('builds when dist/ has no index.html', () => {
    expect(needsBuild(project())).toBe(true);
  });

  it('builds when a source is newer than the build, and not otherwise', () => {
    const root = project();
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '');
    touch(join(root, 'src', 'shell', 'main.ts'), 1000);
    touch(join(root, 'index.html'), 1000);
    touch(join(root, 'dist', 'index.html'), 2000);
    expect(needsBuild(root)).toBe(false);
    // Only a file two folders down changes, 3000 against the build's 2000, so the search has to
    // descend into src.
    touch(join(root, 'src', 'shell', 'main.ts'), 3000);
    expect(needsBuild(root)).toBe(true);
  });
});
