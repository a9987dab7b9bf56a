// Where the time between a first-paint tap on Panic and the alert's first sendAlertApp goes: one
// subscriber's daily start (the configuration kept) in Chromium 390x844 with a 4x CPU throttle on
// slow 4G (NETWORK=loopback|fast|slow4g), a Chromium trace of it, and every main-thread task from the
// tap to the first send with the scripts it ran, beside the alert's marks (its repeat timer's Worker
// made, the Worker's first tick run, the send).
// Run: npm run build && npx tsx bench/firstSendTrace.ts (PORT, NETWORK, THROTTLE, BENCH_DIST, MIN_TASK_MS; FROM_MS=0 lists
// the tasks from the start of navigation, so the start before the tap shows too).
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tapWhenOperable, watchTarget } from './support/operable';
import { startBenchServer } from './support/server';
import { PHONE_CONTEXT, WORKER_MARKS } from './support/phonePage';
import { subscriberApi } from './support/subscriber';
import { chromiumPath } from '../scripts/chromiumPath';

/**
 * Rate given to the CPU emulation: 4 makes the page's main thread run four times slower than the
 * host, and 1 leaves it at full speed.
 */
const THROTTLE = Number(process.env.THROTTLE ?? 4);
/**
 * Shorter tasks are neither listed nor added to the busy total, so that total is a lower bound of
 * the main thread's work.
 */
const MIN_TASK_MS = Number(process.env.MIN_TASK_MS ?? 8);
// FROM_MS=0 lists the tasks from the start of navigation, not only from the tap.
const FROM_MS = process.env.FROM_MS === undefined ? undefined : Number(process.env.FROM_MS);
const DIST = process.env.BENCH_DIST ?? join(process.cwd(), 'dist');
/**
 * Turns megabits per second into bytes per second, the unit the DevTools network emulation takes:
 * 1.6 becomes 1.6e6 / 8 = 200000.
 */
const kbps = (megabits: number) => (megabits * 1e6) / 8;
/**
 * Latency is in milliseconds. An undefined entry means no emulation at all, and main then skips
 * both network commands.
 */
const NETWORKS: Record<string, { latency: number; downloadThroughput: number; uploadThroughput: number } | undefined> = {
  loopback: undefined,
  fast: { latency: 40, downloadThroughput: kbps(10), uploadThroughput: kbps(10) },
  slow4g: { latency: 150, downloadThroughput: kbps(1.6), uploadThroughput: kbps(0.75) },
};
const NETWORK = process.env.NETWORK ?? 'slow4g';

// The Worker's marks, and the tap's own time.
const MARKS = `${WORKER_MARKS}
addEventListener('pointerup', () => { window.benchWorker.tap ??= performance.now(); }, true);
`;

/**
 * Times in a trace are microseconds, while performance.now() in the page gives milliseconds, so
 * each use below divides by 1000. Events with ph "X" are complete ones, which carry their own
 * duration; thread names come as metadata events with the name in args.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; message?: string; type?: string } };
}

/**
 * Drops the scheme and host so that labels show the path alone; an event without a URL gets an
 * empty string.
 */
function shortUrl(url: string | undefined): string {
  if (!url) return '';
  return url.replace(/^https?:\/\/[^/]+/, '');
}

async function main(): Promise<void> {
  const server = await startBenchServer([{ prefix: '/', root: DIST }], () => subscriberApi(true));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
  try {
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling is set before the navigation, so the app's start is slowed as well as the work
    // after the tap.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const conditions = NETWORKS[NETWORK];
    if (conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    }
    const kept = readFileSync(join(DIST, 'config.json'), 'utf8');
    // Init scripts run before the page's own scripts, so the app finds its configuration already
    // stored at its first read. The ?? writes only when the key is absent, which keeps a value the
    // app has stored itself if the document loads again.
    await context.addInitScript((text) => localStorage.getItem('halvora.config') ?? localStorage.setItem('halvora.config', text), kept);
    await watchTarget(page, 'button.alert-row-panic');
    await page.addInitScript(MARKS);
    let sentSeen = false;
    page.on('request', (request) => {
      if (request.url().includes('action=sendAlertApp')) sentSeen = true;
    });
    // Tracing starts before the navigation so that the start is covered too. The timeline
    // categories carry the tasks and the console time stamp that later ties the two clocks
    // together.
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
    // Waiting only for the commit lets the tap be attempted while the page is still loading, which
    // is the case being measured.
    await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
    // The callback tells the helper whether the tap led to a send: it polls the flag set by the
    // request listener every 20 ms and gives up after 4 s.
    await tapWhenOperable(page, async () => {
      const until = Date.now() + 4000;
      while (!sentSeen && Date.now() < until) await page.waitForTimeout(20);
      return sentSeen;
    });
    // The request event fires when the send leaves, but its resource timing entry appears only
    // once the answer has finished. Without this wait the lookup of the send's start time below
    // could find nothing.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('action=sendAlertApp')), undefined, { timeout: 10_000 });
    const marks = await page.evaluate(() => {
      const send = performance.getEntriesByType('resource').find((entry) => entry.name.includes('action=sendAlertApp'));
      const worker = (window as unknown as { benchWorker: { tap?: number; made?: number; ticked?: number } }).benchWorker;
      const now = performance.now();
      // The stamp's text holds the page clock read just before it, and the trace records the same
      // moment on its own clock. That pair is all the conversion below has to go on.
      console.timeStamp(`bench-sync ${now}`);
      const userMarks = performance.getEntriesByType('mark').map((mark) => `${mark.name} ${mark.startTime.toFixed(0)}`);
      return { userMarks, tap: worker.tap ?? NaN, made: worker.made ?? NaN, ticked: worker.ticked ?? NaN, sent: send?.startTime ?? NaN, now };
    });
    const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const sync = events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message?.startsWith('bench-sync'));
    if (!sync) throw new Error('no sync mark in the trace');
    // Gap between the trace clock and the page clock in milliseconds. A stamp at 5,000,000 µs with
    // the text "bench-sync 3000" gives 5000 - 3000 = 2000, so an event at 4,500,000 µs lies at
    // 2500 ms on the page's clock.
    const offset = sync.ts / 1000 - Number(sync.args!.data!.message!.split(' ')[1]);
    const at = (ts: number) => ts / 1000 - offset;
    // Several renderer processes can each have a thread of this name, so it must be the one in the
    // process that wrote the stamp. If no name event is found, the stamp's own thread is used.
    const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && event.pid === sync.pid);
    const onMain = events.filter((event) => event.pid === sync.pid && event.tid === (main?.tid ?? sync.tid) && event.ph === 'X');
    const tasks = onMain.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) / 1000 >= MIN_TASK_MS);
    // Starts 50 ms before the tap, or before the alert was raised when no tap was recorded. An
    // explicit FROM_MS replaces the whole sum: 0 stays 0, because ?? only falls back on undefined.
    const from = FROM_MS ?? (Number.isNaN(marks.tap) ? marks.made : marks.tap) - 50;
    console.log(`\n${NETWORK}, CPU ${THROTTLE}x: tap ${marks.tap.toFixed(0)} ms, raised ${marks.made.toFixed(0)} ms, the Worker's first tick run ${marks.ticked.toFixed(0)} ms, first send ${marks.sent.toFixed(0)} ms`);
    console.log(`tap -> raised ${(marks.made - marks.tap).toFixed(0)} ms, raised -> send ${(marks.sent - marks.made).toFixed(0)} ms, raised -> the Worker's first tick run ${(marks.ticked - marks.made).toFixed(0)} ms\n`);
    if (marks.userMarks.length > 0) console.log(`the page's marks (ms): ${marks.userMarks.join(', ')}\n`);
    console.log(`main-thread tasks of ${MIN_TASK_MS} ms or more from the tap to the first send (start ms, duration ms, what ran):`);
    let busy = 0;
    for (const task of tasks) {
      const start = at(task.ts);
      const end = start + (task.dur ?? 0) / 1000;
      // Keeps each task that overlaps the window. One that straddles an edge is counted with its
      // full duration, not just the part inside.
      if (end < from || start > marks.sent) continue;
      busy += (task.dur ?? 0) / 1000;
      // Events belong to a task when they start within its span. They may nest, so a function call
      // inside a script evaluation adds to both labels and the labels can sum to more than the
      // task.
      const inside = onMain.filter((event) => event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0) && event !== task);
      const what = new Map<string, number>();
      for (const event of inside) {
        const data = event.args?.data;
        let label: string | undefined;
        if (['EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'v8.compile', 'v8.run'].includes(event.name)) label = `${event.name} ${shortUrl(data?.url)}`;
        else if (event.name === 'FunctionCall') label = `call ${data?.functionName || '(anonymous)'} ${shortUrl(data?.url)}`;
        else if (event.name === 'EventDispatch') label = `event ${data?.type}`;
        else if (['UpdateLayoutTree', 'Layout', 'Paint', 'ParseHTML', 'ParseAuthorStyleSheet', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'ResourceReceivedData'].includes(event.name)) label = event.name;
        if (label) what.set(label, (what.get(label) ?? 0) + (event.dur ?? 0) / 1000);
      }
      const top = [...what.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([label, ms]) => `${label} ${ms.toFixed(0)}`);
      console.log(`  ${start.toFixed(0).padStart(6)} ${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)}  ${top.join('; ')}`);
    }
    console.log(`busy in tasks of ${MIN_TASK_MS} ms or more from the tap to the send: ${busy.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
