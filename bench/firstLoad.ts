// First visit of the built app in Chromium at 390x844 with a 4x CPU throttle: the gzip bytes of
// the JavaScript loaded and the time to first paint, as the median of 7 runs.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

const RUNS = 7;
let scenario: 'subscriber' | 'new-phone' = 'subscriber';
const SUBSCRIBER = {
  _id: { $id: '65a0c0ffee00000000000001' },
  id: '8001015009087',
  name: 'Thandi',
  surname: 'Nkosi',
  mobile: '+27821234567',
  street: '12 Long Street',
  suburb: 'Gardens',
  town: 'Cape Town',
  code: '8001',
  province: 'Western Cape',
  verified: true,
  termsaccepted: {},
};
const DIST = join(process.cwd(), 'dist');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml' };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const server = createServer(async (request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname.startsWith('/api/')) {
    // A known, verified subscriber for the daily start; an unknown device for a new phone's first visit.
    const known = scenario === 'subscriber' && url.searchParams.get('action') === 'verifyApp';
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(known ? { success: true, user: SUBSCRIBER } : { success: false }));
    return;
  }
  if (url.pathname === '/ip') {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"country":"za"}');
    return;
  }
  const path = normalize(join(DIST, url.pathname));
  const file = path.startsWith(DIST) && extname(path) ? path : join(DIST, 'index.html');
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  for (const which of ['subscriber', 'new-phone'] as const) {
    scenario = which;
    await measure(browser, port);
  }
  await browser.close();
  server.close();
}

async function measure(browser: import('@playwright/test').Browser, port: number): Promise<void> {
  const bytes: number[] = [];
  const paints: number[] = [];
  const ready: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.THROTTLE ?? 4) });
    let jsBytes = 0;
    page.on('response', async (response) => {
      if (!response.url().endsWith('.js')) return;
      try {
        jsBytes += gzipSync(await response.body()).length;
      } catch {
        // the page moved on before the body was read
      }
    });
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'));
    await page.waitForLoadState('networkidle');
    const paint = await page.evaluate(() => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? NaN);
    // The app is usable once its first real screen is on show: the alert buttons, or the registration form.
    const target = scenario === 'subscriber' ? page.getByRole('button', { name: 'Panic' }) : page.getByRole('button', { name: 'Submit' });
    await target.waitFor({ state: 'visible', timeout: 30_000 });
    const usable = await page.evaluate(() => performance.now());
    bytes.push(jsBytes);
    paints.push(paint);
    ready.push(usable);
    await context.close();
  }
  console.log(`${scenario === 'subscriber' ? 'Daily start of a subscriber' : 'First visit of a new phone'}:`);
  console.log(`first-load JavaScript: ${(median(bytes) / 1000).toFixed(1)} kB gzip (median of ${RUNS}; runs ${bytes.map((b) => (b / 1000).toFixed(1)).join(', ')})`);
  console.log(`first screen usable: ${median(ready).toFixed(0)} ms (median of ${RUNS})`);
  console.log(`first contentful paint: ${median(paints).toFixed(0)} ms at the CPU throttle (median of ${RUNS}; runs ${paints.map((p) => p.toFixed(0)).join(', ')})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
