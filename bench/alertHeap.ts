// An app left open with an active alert: a subscriber's daily start in Chromium with the position
// watch refused (so it fails and is restarted all the time), Panic raised, then hours of the
// alert's schedule under Playwright's clock. Prints the JS heap after garbage collection at the
// start and after every hour, and the growth per hour. Run: npm run bench (HEAP_HOURS sets the
// hours, 3 by default; PORT the server's port).
import { chromium, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startBenchServer } from './support/server';
import { subscriberApi } from './support/subscriber';
import { table } from './support/stats';
import { chromiumPath } from '../scripts/chromiumPath';

const HOURS = Math.max(2, Number(process.env.HEAP_HOURS ?? 3));
const STEP_MS = 5000;
const ROOT = process.cwd();
const DIST = process.env.BENCH_DIST ?? join(ROOT, 'dist');

// Before any script of the page runs: counts the watches the app starts, and takes the Worker
// away, since Playwright's clock does not reach a Worker's timers; the app's schedule then runs on
// the page's own timers, its fallback where no Worker can be had.
const PREPARE_PAGE = `
(() => {
  window.Worker = undefined;
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  window.benchWatches = 0;
  geolocation.watchPosition = (...args) => {
    window.benchWatches += 1;
    return watch(...args);
  };
})();
`;

/** Lets the answers to requests made in the last step arrive before the clock moves on. */
function trackRequests(page: Page): () => Promise<void> {
  let open = 0;
  page.on('request', () => (open += 1));
  page.on('requestfinished', () => (open -= 1));
  page.on('requestfailed', () => (open -= 1));
  return async () => {
    const until = Date.now() + 2000;
    do await new Promise((resolve) => setTimeout(resolve, 2));
    while (open > 0 && Date.now() < until);
  };
}

async function main(): Promise<void> {
  const server = await startBenchServer([{ prefix: '/', root: DIST }], () => subscriberApi(true));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // No geolocation permission: every watch fails and the app keeps restarting it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const settle = trackRequests(page);
    let sends = 0;
    page.on('request', (request) => {
      if (request.url().includes('action=sendAlertApp')) sends += 1;
    });
    await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
    await page.addInitScript(PREPARE_PAGE);
    await page.goto(server.origin, { waitUntil: 'load' });

    // Start-up and verification, in steps of a frame or so.
    for (let step = 0; step < 100; step += 1) {
      await page.clock.runFor(100);
      await settle();
    }
    const row = await page.locator('button.alert-row-panic').boundingBox();
    if (!row) throw new Error('no Panic row');
    await page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2);
    await page.clock.runFor(2000);
    await settle();
    if (sends === 0) throw new Error('the tap raised no alert');

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const watches = () => page.evaluate(() => (window as unknown as { benchWatches: number }).benchWatches);
    const rows: string[][] = [['after', 'heap MB', 'growth MB', 'sends', 'watches started']];
    let last = await heap();
    let lastSends = sends;
    let lastWatches = await watches();
    rows.push(['Panic raised', (last / 1e6).toFixed(2), '', '', '']);
    const growth: number[] = [];
    for (let hour = 1; hour <= HOURS; hour += 1) {
      for (let step = 0; step < 3_600_000 / STEP_MS; step += 1) {
        await page.clock.runFor(STEP_MS);
        await settle();
      }
      const now = await heap();
      const started = await watches();
      growth.push(now - last);
      rows.push([`hour ${hour}`, (now / 1e6).toFixed(2), `${now >= last ? '+' : ''}${((now - last) / 1e6).toFixed(3)}`, String(sends - lastSends), String(started - lastWatches)]);
      last = now;
      lastSends = sends;
      lastWatches = started;
    }
    const later = growth.slice(1);
    const perHour = later.reduce((sum, value) => sum + value, 0) / later.length;
    console.log(`\nAn active panic alert under page.clock, position watch refused, heap after GC\n`);
    console.log(table(rows));
    console.log(`\nfirst hour: ${(growth[0] / 1e6).toFixed(3)} MB; after the first: ${(perHour / 1e6).toFixed(3)} MB per hour (target under 0.1)`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
