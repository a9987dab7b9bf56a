// The Capacitor CLI needs Node 22; this machine's Node may be older, so the CLI runs under Node 22
// from the npm package `node`.
//   npx tsx scripts/capacitor.ts sync          cap sync (after `npm run build`)
//   npx tsx scripts/capacitor.ts check-tree    fails when android/ or ios/ differ from what is committed
//   npx tsx scripts/capacitor.ts <cap args>    any other CLI command, e.g. `open android`
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

const NODE = 'node@22';
const CLI = 'node_modules/@capacitor/cli/bin/capacitor';
const NATIVE = ['android', 'ios'];
const root = resolve(import.meta.dirname, '..');

/**
 * `cap sync` rewrites plugins' Package.swift in place when they name an older Capacitor. Where
 * node_modules is hard-linked (a package store, a copied tree), that write would change every
 * copy, so each such file gets its own copy first.
 */
function unshareRewrittenFiles(): void {
  const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = resolve(root, 'node_modules', name, 'Package.swift');
    if (!existsSync(file) || statSync(file).nlink < 2) continue;
    copyFileSync(file, `${file}.own`);
    renameSync(`${file}.own`, file);
  }
}

function cap(args: string[]): void {
  // Not interactive: no prompts and no usage reports.
  const result = spawnSync('npx', ['-y', '-p', NODE, '--', 'node', CLI, ...args], { cwd: root, env: { ...process.env, CI: 'true' }, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function checkTree(): void {
  const changed = execFileSync('git', ['status', '--porcelain', '--untracked-files=all', '--', ...NATIVE], { cwd: root, encoding: 'utf8' }).trim();
  if (changed) {
    console.error(`cap sync left the native projects different from what is committed:\n${changed}\nRun \`npm run native:sync\` and commit the result.`);
    process.exit(1);
  }
  console.log('The native projects match capacitor.config.ts and the installed plugins.');
}

const [command = 'sync', ...rest] = process.argv.slice(2);
if (command === 'check-tree') checkTree();
else {
  if (command === 'sync' || command === 'update') unshareRewrittenFiles();
  cap([command, ...rest]);
}
