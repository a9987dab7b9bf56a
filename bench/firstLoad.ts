// First load in Chromium at 390x844 with a 4x CPU throttle, side by side with two anchors built
// from the project's own dependencies: a blank Ionic Vue tabs app and the same pages in plain
// Vue 3 + vue-router. Rounds alternate the apps; every load is a new context with a cold cache.
// Per app: the JavaScript fetched before the target was operable (gzip), first contentful paint,
// the target first drawn, and operable (drawn, reached by a tap at its centre, and a real tap that
// did its job). Run: npm run bench (PORT sets the server's port, ROUNDS the rounds, THROTTLE the CPU;
// EAGER_ANCHORS=1 builds the anchors with the app's eager compilation of the first download too).
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAnchors } from './support/anchors';
import { tapWhenOperable, watchTarget } from './support/operable';
import { startBenchServer, type ApiHandler, type BenchServer } from './support/server';
import { cell, summarise, table } from './support/stats';
import { subscriberApi } from './support/subscriber';
import { chromiumPath } from '../scripts/chromiumPath';

const ROUNDS = Math.max(7, Number(process.env.ROUNDS ?? 9));
const THROTTLE = Number(process.env.THROTTLE ?? 4);
const EAGER_ANCHORS = process.env.EAGER_ANCHORS === '1';
const ROOT = process.cwd();
// The build to measure; another one (an older build kept aside) can be named for a comparison.
const DIST = process.env.BENCH_DIST ?? join(ROOT, 'dist');

interface Subject {
  key: 'daily' | 'new-phone' | 'ionic' | 'vue';
  title: string;
  path: string;
  target: string;
  api: ApiHandler;
  /** Starts listening before the tap; resolves true once the tap has done its job. */
  proof(page: Page): () => Promise<boolean>;
}

interface Round {
  jsFirst: number;
  jsAll: number;
  paint: number;
  drawn: number;
  operable: number;
  taps: number;
}

function requestSeen(page: Page, matches: (url: string) => boolean, withinMs: number): () => Promise<boolean> {
  let seen = false;
  page.on('request', (request) => {
    if (matches(request.url())) seen = true;
  });
  return async () => {
    const until = Date.now() + withinMs;
    while (!seen && Date.now() < until) await page.waitForTimeout(20);
    return seen;
  };
}

const SUBJECTS: Subject[] = [
  {
    key: 'daily',
    title: "Subscriber's daily start: Panic",
    path: '/',
    target: 'button.alert-row-panic',
    api: subscriberApi(true),
    // The first send follows one second after the tap.
    proof: (page) => requestSeen(page, (url) => url.includes('action=sendAlertApp'), 2500),
  },
  {
    key: 'new-phone',
    title: "New phone's first visit: mobile field",
    path: '/',
    target: 'input[type="tel"]',
    api: subscriberApi(false),
    proof: (page) => async () => {
      await page.waitForTimeout(50);
      return page.evaluate(() => document.activeElement instanceof HTMLInputElement && document.activeElement.type === 'tel');
    },
  },
  {
    key: 'ionic',
    title: 'Blank Ionic Vue tabs app: ion-button',
    path: '/anchor-ionic/',
    target: '#anchor-target',
    api: subscriberApi(false),
    proof: (page) => requestSeen(page, (url) => url.endsWith('/anchor-ionic/tap'), 1000),
  },
  {
    key: 'vue',
    title: 'Plain Vue 3 + vue-router: button',
    path: '/anchor-vue/',
    target: '#anchor-target',
    api: subscriberApi(false),
    proof: (page) => requestSeen(page, (url) => url.endsWith('/anchor-vue/tap'), 1000),
  },
];

async function load(browser: Browser, server: BenchServer, subject: Subject): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: -33.9249, longitude: 18.4241, accuracy: 20 },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await watchTarget(page, subject.target);
    const proof = subject.proof(page);
    // Counting starts with the navigation; nothing here waits for the network to go quiet.
    await page.goto(`${server.origin}${subject.path}`, { waitUntil: 'commit' });
    const { drawn, operable, taps } = await tapWhenOperable(page, proof);
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime })),
      );
    const paint = await page.evaluate(() => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? NaN);
    const first = (await scripts()).filter((entry) => entry.start <= operable);
    // What loads on its own once the screen is usable (idle prefetch) is counted apart.
    await page.waitForTimeout(1500);
    const all = await scripts();
    const bytes = (entries: { path: string }[]) => [...new Set(entries.map((entry) => entry.path))].reduce((sum, path) => sum + (server.gzipSize(path) ?? 0), 0);
    return { jsFirst: bytes(first), jsAll: bytes(all), paint, drawn, operable, taps };
  } finally {
    await context.close();
  }
}

function report(results: Map<Subject['key'], Round[]>): void {
  const rows: string[][] = [['', 'JS first load kB gzip', 'JS after 1.5 s kB', 'first paint ms', 'target drawn ms', 'operable ms', 'extra taps']];
  for (const subject of SUBJECTS) {
    const rounds = results.get(subject.key) ?? [];
    const kb = (values: number[]) => summarise(values.map((value) => value / 1000));
    rows.push([
      subject.title,
      cell(kb(rounds.map((r) => r.jsFirst)), 1),
      cell(kb(rounds.map((r) => r.jsAll)), 1),
      cell(summarise(rounds.map((r) => r.paint))),
      cell(summarise(rounds.map((r) => r.drawn))),
      cell(summarise(rounds.map((r) => r.operable))),
      String(rounds.reduce((sum, r) => sum + r.taps - 1, 0)),
    ]);
  }
  console.log(`\nFirst load, ${ROUNDS} rounds, Chromium 390x844, CPU throttle ${THROTTLE}x, cold cache, loopback; median (min-max)${EAGER_ANCHORS ? '; anchors compiled eagerly too' : ''}\n`);
  console.log(table(rows));

  // Ratios per round (the apps of one round ran under the same load), then their median and range.
  const ratio = (a: Subject['key'], b: Subject['key'], figure: keyof Round) => {
    const left = results.get(a) ?? [];
    const right = results.get(b) ?? [];
    return summarise(left.map((round, index) => round[figure] / right[index][figure]));
  };
  const ratioRows: string[][] = [['ratio (per round)', 'JS first load', 'operable', 'target']];
  ratioRows.push(['daily start / blank Ionic', cell(ratio('daily', 'ionic', 'jsFirst'), 2), cell(ratio('daily', 'ionic', 'operable'), 2), 'operable <= 1.00, JS <= 110 kB']);
  ratioRows.push(['daily start / plain Vue', cell(ratio('daily', 'vue', 'jsFirst'), 2), cell(ratio('daily', 'vue', 'operable'), 2), '']);
  ratioRows.push(['new phone / blank Ionic', cell(ratio('new-phone', 'ionic', 'jsFirst'), 2), cell(ratio('new-phone', 'ionic', 'operable'), 2), 'operable <= 1.30']);
  ratioRows.push(['new phone / plain Vue', cell(ratio('new-phone', 'vue', 'jsFirst'), 2), cell(ratio('new-phone', 'vue', 'operable'), 2), '']);
  console.log('');
  console.log(table(ratioRows));
}

async function main(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'bench-anchors-'));
  try {
    const anchors = await buildAnchors(ROOT, out, EAGER_ANCHORS);
    let api: ApiHandler = subscriberApi(true);
    const server = await startBenchServer([{ prefix: '/', root: DIST }, ...anchors], () => api);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const results = new Map<Subject['key'], Round[]>(SUBJECTS.map((subject) => [subject.key, []]));
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        // Each round starts with another app, so no app always runs first or last.
        for (let step = 0; step < SUBJECTS.length; step += 1) {
          const subject = SUBJECTS[(round + step) % SUBJECTS.length];
          api = subject.api;
          results.get(subject.key)?.push(await load(browser, server, subject));
        }
        process.stdout.write(`round ${round + 1}/${ROUNDS}\r`);
      }
    } finally {
      await browser.close();
      await server.close();
    }
    report(results);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
