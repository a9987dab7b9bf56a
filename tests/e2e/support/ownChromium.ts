// A Chromium the test starts itself, with a profile folder that outlives it: a kill -9 ends the
// process as a crash would, and a relaunch on the same folder sees what reached the disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../../../scripts/chromiumPath';

export interface OwnChromium {
  browser: Browser;
  context: BrowserContext;
  /** SIGKILL: nothing of the browser gets to flush or close. */
  kill(): Promise<void>;
}

async function cdpUp(port: number, process: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (process.exitCode !== null) throw new Error(`chromium exited with ${process.exitCode}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('chromium did not open its debugging port');
}

export async function launchOwnChromium(profileDir: string, port: number): Promise<OwnChromium> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // The machine runs the tests as root, where Chromium's sandbox cannot start (as Playwright's own launch does).
      '--no-sandbox',
      `--user-data-dir=${profileDir}`,
      `--remote-debugging-port=${port}`,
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
  await cdpUp(port, child);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  return {
    browser,
    context,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      await exited;
    },
  };
}
