// First load in Chromium at 390x844 with a 4x CPU throttle, side by side with two anchors built
// from the project's own dependencies with the app's own compile settings: a blank Ionic Vue tabs
// app and the same pages in plain Vue 3 + vue-router. Three network profiles in one run (loopback,
// 40 ms / 10 Mbit/s, slow 4G at 150 ms / 1.6 Mbit/s, through CDP's network emulation); rounds
// alternate the apps; every load is a new context with a cold cache. Per app: the JS and CSS
// asked for before the target was painted (gzip), first contentful paint, and "tap handled": a real touch tap on the
// target once a frame showing it has been painted, handled by the page and proven by what it did
// (the app's first sendAlertApp request, the phone field focused, the anchors' own request), and for
// Panic when that first send left (one second after the alert was raised). The
// daily start keeps what a subscriber's phone keeps from earlier runs (the configuration); the new
// phone keeps nothing.
// Run: npm run bench (PORT sets the server's port, ROUNDS the rounds, THROTTLE the CPU, NETWORKS a
// comma list of profiles to run, APPS of apps (daily,new-phone,ionic,vue); EAGER_ANCHORS=0 builds the anchors without the app's eager
// compilation of the first download, BENCH_DIST measures another build).
import { chromium, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAnchors } from './support/anchors';
import { tapWhenOperable, watchTarget } from './support/operable';
import { startBenchServer, type ApiHandler, type BenchServer } from './support/server';
import { cell, summarise, table, type Summary } from './support/stats';
import { PHONE_CONTEXT, WORKER_MARKS } from './support/phonePage';
import { subscriberApi } from './support/subscriber';
import { chromiumPath } from '../scripts/chromiumPath';

const ROUNDS = Math.max(5, Number(process.env.ROUNDS ?? 11));
const THROTTLE = Number(process.env.THROTTLE ?? 4);
const EAGER_ANCHORS = process.env.EAGER_ANCHORS !== '0';
const ROOT = process.cwd();
// The build to measure; another one (an older build kept aside) can be named for a comparison.
const DIST = process.env.BENCH_DIST ?? join(ROOT, 'dist');

interface Network {
  key: string;
  title: string;
  /** CDP Network.emulateNetworkConditions; none on loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const bitsPerSecond = (megabits: number) => (megabits * 1e6) / 8;
const ALL_NETWORKS: Network[] = [
  { key: 'loopback', title: 'loopback' },
  { key: 'fast', title: '40 ms RTT, 10 Mbit/s', conditions: { latency: 40, downloadThroughput: bitsPerSecond(10), uploadThroughput: bitsPerSecond(10) } },
  { key: 'slow4g', title: 'slow 4G (150 ms, 1.6 Mbit/s)', conditions: { latency: 150, downloadThroughput: bitsPerSecond(1.6), uploadThroughput: bitsPerSecond(0.75) } },
];
const APPS = process.env.APPS?.split(',');
const NETWORKS = process.env.NETWORKS ? ALL_NETWORKS.filter((each) => process.env.NETWORKS?.split(',').includes(each.key)) : ALL_NETWORKS;

type SubjectKey = 'daily' | 'new-phone' | 'ionic' | 'vue';

interface Subject {
  key: SubjectKey;
  title: string;
  path: string;
  target: string;
  api: ApiHandler;
  /** What the phone keeps from earlier runs (localStorage), with a cold HTTP cache all the same. */
  kept?: Record<string, string>;
  /** Starts listening before the tap; resolves true once the tap has done its job. */
  proof(page: Page): () => Promise<boolean>;
}

interface Round {
  js: number;
  css: number;
  paint: number;
  painted: number;
  handled: number;
  taps: number;
  /** The daily start: when the first sendAlertApp left, the alert's real start. */
  sent: number;
  /** When the alert was raised: its repeat timer's Worker was made. */
  raised: number;
  /** When the main thread ran the Worker's first tick. */
  ticked: number;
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

const ALL_SUBJECTS: Subject[] = [
  {
    key: 'daily',
    title: "Subscriber's daily start: Panic",
    path: '/',
    target: 'button.alert-row-panic',
    api: subscriberApi(true),
    // A subscriber's phone has run the app before: it keeps the deployment's configuration.
    kept: { 'halvora.config': readFileSync(join(DIST, 'config.json'), 'utf8') },
    // The first send follows one second after the tap.
    proof: (page) => requestSeen(page, (url) => url.includes('action=sendAlertApp'), 3000),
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
    proof: (page) => requestSeen(page, (url) => url.endsWith('/anchor-ionic/tap'), 1500),
  },
  {
    key: 'vue',
    title: 'Plain Vue 3 + vue-router: button',
    path: '/anchor-vue/',
    target: '#anchor-target',
    api: subscriberApi(false),
    proof: (page) => requestSeen(page, (url) => url.endsWith('/anchor-vue/tap'), 1500),
  },
];

const SUBJECTS = APPS ? ALL_SUBJECTS.filter((subject) => APPS.includes(subject.key)) : ALL_SUBJECTS;

async function load(browser: Browser, server: BenchServer, subject: Subject, network: Network): Promise<Round> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (network.conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
    }
    if (subject.kept) {
      await context.addInitScript((kept) => {
        for (const [key, value] of Object.entries(kept)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      }, subject.kept);
    }
    await watchTarget(page, subject.target);
    await page.addInitScript(WORKER_MARKS);
    const proof = subject.proof(page);
    // Counting starts with the navigation; nothing here waits for the network to go quiet.
    await page.goto(`${server.origin}${subject.path}`, { waitUntil: 'commit' });
    const { painted, handled, taps } = await tapWhenOperable(page, proof);
    const firstSend = (entries: { url: string; start: number }[]) => entries.find((entry) => entry.url.includes('action=sendAlertApp'))?.start;
    if (subject.key === 'daily') {
      // Its timing entry is written once the answer is in.
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('action=sendAlertApp')), undefined, { timeout: 10_000 }).catch(() => undefined);
    }
    const files = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, path: new URL(entry.name).pathname, start: entry.startTime })),
    );
    const paint = await page.evaluate(() => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? NaN);
    const bytes = (extension: string) =>
      [...new Set(files.filter((entry) => entry.start <= painted && entry.path.endsWith(extension)).map((entry) => entry.path))].reduce(
        (sum, path) => sum + (server.gzipSize(path) ?? 0),
        0,
      );
    const worker = await page.evaluate(() => (window as unknown as { benchWorker?: { made?: number; ticked?: number } }).benchWorker ?? {});
    return { js: bytes('.js'), css: bytes('.css'), paint, painted, handled, taps, sent: firstSend(files) ?? NaN, raised: worker.made ?? NaN, ticked: worker.ticked ?? NaN };
  } finally {
    await context.close();
  }
}

const resultKey = (network: Network, subject: SubjectKey) => `${network.key}/${subject}`;

// Per-round ratios: the apps of one round ran one after another under the same load.
function ratio(results: Map<string, Round[]>, network: Network, a: SubjectKey, b: SubjectKey, figure: keyof Round): Summary {
  const left = results.get(resultKey(network, a)) ?? [];
  const right = results.get(resultKey(network, b)) ?? [];
  return summarise(left.map((round, index) => round[figure] / (right[index]?.[figure] ?? NaN)));
}

const TARGETS: Record<string, Partial<Record<SubjectKey, string>>> = {
  loopback: { daily: '<= 1.00' },
  slow4g: { daily: '<= 0.80', 'new-phone': '<= 1.30' },
};

function report(results: Map<string, Round[]>): void {
  const anchors = EAGER_ANCHORS ? 'anchors built with the same eager-compilation hint as the app' : 'anchors built WITHOUT the app\'s compile hint (EAGER_ANCHORS=0)';
  console.log(`\nFirst load, ${ROUNDS} rounds, Chromium 390x844 DPR 3, CPU throttle ${THROTTLE}x, cold cache, gzip transfer; ${anchors}; median (min-max)\n`);
  for (const network of NETWORKS) {
    const rows: string[][] = [[network.title, 'JS kB gzip before painted', 'CSS kB', 'first paint ms', 'target painted ms', 'tap handled ms', 'raised ms', 'first tick ms', 'first send ms', 'send - raised ms', 'extra taps']];
    for (const subject of SUBJECTS) {
      const rounds = results.get(resultKey(network, subject.key)) ?? [];
      const kb = (values: number[]) => summarise(values.map((value) => value / 1000));
      rows.push([
        subject.title,
        cell(kb(rounds.map((r) => r.js)), 1),
        cell(kb(rounds.map((r) => r.css)), 1),
        cell(summarise(rounds.map((r) => r.paint))),
        cell(summarise(rounds.map((r) => r.painted))),
        cell(summarise(rounds.map((r) => r.handled))),
        ...(subject.key === 'daily'
          ? [rounds.map((r) => r.raised), rounds.map((r) => r.ticked), rounds.map((r) => r.sent), rounds.map((r) => r.sent - r.raised)].map((values) => cell(summarise(values)))
          : ['-', '-', '-', '-']),
        String(rounds.reduce((sum, r) => sum + r.taps - 1, 0)),
      ]);
    }
    console.log(table(rows));
    console.log('');
  }

  const ratioRows: string[][] = [['tap handled, ratio per round', ...NETWORKS.map((network) => network.title)]];
  const pairs: [SubjectKey, SubjectKey, string][] = [
    ['daily', 'ionic', 'Panic / blank Ionic'],
    ['daily', 'vue', 'Panic / plain Vue'],
    ['new-phone', 'ionic', 'new phone / blank Ionic'],
    ['new-phone', 'vue', 'new phone / plain Vue'],
  ];
  const measured = (key: SubjectKey) => SUBJECTS.some((subject) => subject.key === key);
  for (const [a, b, title] of pairs.filter(([a, b]) => measured(a) && measured(b))) {
    ratioRows.push([
      title,
      ...NETWORKS.map((network) => {
        const target = b === 'ionic' ? TARGETS[network.key]?.[a] : undefined;
        const summary = ratio(results, network, a, b, 'handled');
        const verdict = target ? ` [target ${target}: ${summary.median <= Number(target.slice(3)) ? 'met' : 'NOT met'}]` : '';
        return `${cell(summary, 2)}${verdict}`;
      }),
    ]);
  }
  console.log(table(ratioRows));

  // The headline: one row per network, the app beside both anchors.
  const headline: string[][] = [['network', 'Panic: tap handled', 'blank Ionic (same hint)', 'ratio', 'plain Vue 3']];
  for (const network of NETWORKS) {
    const median = (subject: SubjectKey) => summarise((results.get(resultKey(network, subject)) ?? []).map((r) => r.handled)).median.toFixed(0);
    headline.push([network.title, `${median('daily')} ms`, `${median('ionic')} ms`, ratio(results, network, 'daily', 'ionic', 'handled').median.toFixed(2), `${median('vue')} ms`]);
  }
  console.log('');
  console.log(table(headline));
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
    const results = new Map<string, Round[]>();
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const network of NETWORKS) {
          // Each round starts with another app, so no app always runs first or last.
          for (let step = 0; step < SUBJECTS.length; step += 1) {
            const subject = SUBJECTS[(round + step) % SUBJECTS.length];
            api = subject.api;
            const key = resultKey(network, subject.key);
            results.set(key, [...(results.get(key) ?? []), await load(browser, server, subject, network)]);
          }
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
