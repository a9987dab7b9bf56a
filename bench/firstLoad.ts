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
const DIST = join(process.cwd(), 'dist');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml' };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const server = createServer(async (request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname.startsWith('/api/')) {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"success":false}');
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
  const bytes: number[] = [];
  const paints: number[] = [];
  const ready: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
    // The start page is usable once its alert buttons are on screen.
    await page.waitForSelector('[data-alert-type]', { state: 'visible', timeout: 30_000 }).catch(() => undefined);
    const usable = await page.evaluate(() => performance.now());
    bytes.push(jsBytes);
    paints.push(paint);
    ready.push(usable);
    await context.close();
  }
  await browser.close();
  server.close();
  console.log(`first-load JavaScript: ${(median(bytes) / 1000).toFixed(1)} kB gzip (median of ${RUNS}; runs ${bytes.map((b) => (b / 1000).toFixed(1)).join(', ')})`);
  console.log(`alert buttons on screen: ${median(ready).toFixed(0)} ms (median of ${RUNS}; needs rows marked data-alert-type)`);
  console.log(`first contentful paint: ${median(paints).toFixed(0)} ms at 4x CPU throttle (median of ${RUNS}; runs ${paints.map((p) => p.toFixed(0)).join(', ')})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
