// A Chromium the test starts itself, with a profile folder that outlives it: a kill -9 ends the
// process as a crash would, and a relaunch on the same folder sees what reached the disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../../../scripts/chromiumPath';

export interface OwnChromium {
  browser: Browser;
  context: BrowserContext;
  /** SIGKILL: nothing of the browser gets to flush or close. */
  kill(): Promise<void>;
}

// Browsers still running when the test's process ends (a journey cut off by its time-out) go with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.pid !== undefined) killGroup(child.pid);
});

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** The debugging port this browser chose, from the file it writes into its profile once it listens. */
async function debuggingPort(profileDir: string, child: ChildProcess): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  for (let tries = 0; tries < 150; tries++) {
    if (child.exitCode !== null) throw new Error(`chromium exited with ${child.exitCode}`);
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('chromium did not open its debugging port');
}

/**
 * The browser picks a free debugging port itself, so a run never attaches to another run's browser,
 * nor to one left behind on a fixed port.
 */
export async function launchOwnChromium(profileDir: string): Promise<OwnChromium> {
  // The file of a killed run names a port nobody listens on any more.
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // The machine runs the tests as root, where Chromium's sandbox cannot start (as Playwright's own launch does).
      '--no-sandbox',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=390,844',
      'about:blank',
    ],
    // Its own process group, so that the kill takes the renderers with it, as a crash of the browser does.
    { stdio: 'ignore', detached: true },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  const port = await debuggingPort(profileDir, child);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  return {
    browser,
    context,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.pid !== undefined) killGroup(child.pid);
      await exited;
    },
  };
}
