// An app left open with an active alert, on the path a phone takes: a subscriber's daily start in
// Chromium, Panic raised with a real tap, then the alert's schedule on the app's own Worker timers
// in real time, with the position watch fed by a moving fake position (a new fix every 5 s).
// Prints the JS heap after garbage collection every SAMPLE_MINUTES, the sends and fixes in each
// interval, the growth rate over the run (least squares after the first minutes), and, on a run of
// more than an hour, the first hour's growth and the rate after it.
// Run: npm run bench (HEAP_MINUTES sets the real minutes, 10 by default; SAMPLE_MINUTES the
// interval, 1 by default; PORT the server's port).
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { startBenchServer } from './support/server';
import { subscriberApi } from './support/subscriber';
import { table } from './support/stats';
import { chromiumPath } from '../scripts/chromiumPath';

const MINUTES = Math.max(10, Number(process.env.HEAP_MINUTES ?? 10));
const SAMPLE_MINUTES = Math.max(0.5, Number(process.env.SAMPLE_MINUTES ?? 1));
const FIX_EVERY_MS = 5000;
// The first minutes fill caches and compile code; the rate is taken over what follows.
const WARM_UP_MINUTES = 2;
const ROOT = process.cwd();
const DIST = process.env.BENCH_DIST ?? join(ROOT, 'dist');
const MB = 1e6;

/** Slope of the least-squares line through (x, y), per unit of x. */
function slope(points: { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((sum, p) => sum + p.x, 0) / n;
  const my = points.reduce((sum, p) => sum + p.y, 0) / n;
  const sxy = points.reduce((sum, p) => sum + (p.x - mx) * (p.y - my), 0);
  const sxx = points.reduce((sum, p) => sum + (p.x - mx) ** 2, 0);
  return sxx > 0 ? sxy / sxx : NaN;
}

async function main(): Promise<void> {
  const server = await startBenchServer([{ prefix: '/', root: DIST }], () => subscriberApi(true));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    let fix = { latitude: -33.9249, longitude: 18.4241, accuracy: 15 };
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: fix,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let sends = 0;
    page.on('request', (request) => {
      if (request.url().includes('action=sendAlertApp')) sends += 1;
    });
    await page.goto(server.origin, { waitUntil: 'load' });
    const row = page.locator('button.alert-row-panic');
    await row.waitFor();
    // The verification answer and the first frames settle before the tap.
    await page.waitForTimeout(2000);
    const box = await row.boundingBox();
    if (!box) throw new Error('no Panic row');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(2000);
    if (sends === 0) throw new Error('the tap raised no alert');
    if (!(await page.evaluate(() => typeof Worker === 'function'))) throw new Error('no Worker in the page');

    // A walk of about a metre every fix, through the browser's own position emulation.
    let fixes = 0;
    const mover = setInterval(() => {
      fix = { ...fix, latitude: fix.latitude + 0.00001 * Math.sin(fixes / 20), longitude: fix.longitude + 0.00001 };
      fixes += 1;
      context.setGeolocation(fix).catch(() => undefined);
    }, FIX_EVERY_MS);

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const started = Date.now();
    const samples: { minutes: number; heap: number }[] = [{ minutes: 0, heap: await heap() }];
    const rows: string[][] = [['after min', 'heap MB', 'growth MB', 'sends', 'fixes']];
    rows.push(['0 (Panic raised)', (samples[0].heap / MB).toFixed(3), '', '', '']);
    let lastSends = sends;
    let lastFixes = fixes;
    try {
      for (let sample = 1; sample * SAMPLE_MINUTES <= MINUTES; sample += 1) {
        const due = started + sample * SAMPLE_MINUTES * 60_000;
        await page.waitForTimeout(Math.max(0, due - Date.now()));
        const now = await heap();
        const minutes = (Date.now() - started) / 60_000;
        const previous = samples[samples.length - 1].heap;
        samples.push({ minutes, heap: now });
        rows.push([minutes.toFixed(1), (now / MB).toFixed(3), `${now >= previous ? '+' : ''}${((now - previous) / MB).toFixed(3)}`, String(sends - lastSends), String(fixes - lastFixes)]);
        lastSends = sends;
        lastFixes = fixes;
        // One line per sample as it is taken, so a long run's log shows the trend and survives a crash.
        console.log(`sample ${minutes.toFixed(1)} min: ${(now / MB).toFixed(3)} MB, ${rows[rows.length - 1][3]} sends, ${rows[rows.length - 1][4]} fixes`);
      }
    } finally {
      clearInterval(mover);
    }
    const perHour = (points: typeof samples) => slope(points.map((p) => ({ x: p.minutes / 60, y: p.heap / MB })));
    console.log(`\nAn active panic alert on the app's Worker timers, real time (${MINUTES} min), a moving position every ${FIX_EVERY_MS / 1000} s; JS heap after GC\n`);
    console.log(table(rows));
    const settled = samples.filter((p) => p.minutes >= WARM_UP_MINUTES);
    console.log(`\ngrowth over the run after minute ${WARM_UP_MINUTES}: ${perHour(settled).toFixed(3)} MB per hour (least squares over ${settled.length} samples)`);
    if (MINUTES > 60) {
      const hour = samples.reduce((best, p) => (Math.abs(p.minutes - 60) < Math.abs(best.minutes - 60) ? p : best));
      console.log(`first hour: ${((hour.heap - samples[0].heap) / MB).toFixed(3)} MB`);
      console.log(`after the first hour: ${perHour(samples.filter((p) => p.minutes >= 60)).toFixed(3)} MB per hour (target under 0.1)`);
    } else {
      console.log('first hour and the rate after it: run with HEAP_MINUTES above 60 (the target, under 0.1 MB per hour after the first hour, needs two hours or more)');
    }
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
