// An alert raised, then the page hidden behind a second tab for BENCH_MINUTES (default 10) in a
// headful Chromium under Xvfb, launched without Playwright's focus emulation and anti-throttling
// switches. Prints the page's visibility and every interval between two sends as the server saw them.
import WebSocket from 'ws';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { verifiedSubscriber } from '../src/shell/testing/subscriber';
import { chromiumPath } from '../scripts/chromiumPath';

/**
 * Each minute is a real minute of waiting, so a run lasts at least this long.
 */
const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
const DIST = process.env.BENCH_DIST ?? join(process.cwd(), 'dist');
const DISPLAY = process.env.BENCH_DISPLAY ?? ':97';
const CDP_PORT = Number(process.env.BENCH_CDP_PORT ?? 9297);
/**
 * With the 5000 ms period used in the report, intervals from 4750 to 5250 ms count as on time.
 */
const TOLERANCE_MS = 250;
// Child lock off, so a tap raises the alert.
const SUBSCRIBER = verifiedSubscriber({ childlock: false });
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml' };

/**
 * Arrival times of the alert sends, appended by the request handler and read by main. Both run in
 * this one process, so they share a clock and the list stays in order of arrival.
 */
const sends: number[] = [];
/**
 * The fix time in the latest send's body, in milliseconds; undefined until a send carries one, and
 * again after a send without one. Its age shows whether the hidden page still gets new positions.
 */
let lastPosition: number | undefined;
const positionAge = () => (lastPosition === undefined ? 'without a fix' : `with a fix ${Math.round((Date.now() - lastPosition) / 1000)} s old`);

/**
 * Collects the whole body before parsing. Empty or malformed JSON resolves to an empty object, so
 * the caller reads a missing position instead of handling a rejection.
 */
function bodyOf(request: import('node:http').IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve({});
      }
    });
  });
}

const server = createServer(async (request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname.startsWith('/api/')) {
    const action = url.searchParams.get('action');
    // An action with no branch below is answered as unsuccessful, still with status 200.
    let answer: unknown = { success: false };
    if (action === 'verifyApp') answer = { success: true, user: SUBSCRIBER };
    if (action === 'sendAlertApp') {
      // The time is taken before the body is awaited, so reading the body does not shift the
      // measured intervals.
      sends.push(Date.now());
      lastPosition = await bodyOf(request).then((body) => (body as { position?: { timestamp?: number } }).position?.timestamp);
      const sec = Math.floor(Date.now() / 1000);
      // Each send gets the same alert id, so the page sees its repeats as one continuing alert.
      answer = { success: true, alert: { _id: { $id: '65a0c0ffee0000000000a001' }, type: 'panic', actions: [{ action: 'Alert received by the control room', timestamp: { sec } }] } };
    }
    if (action === 'getMessages') answer = { notifications: [] };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    return;
  }
  if (url.pathname === '/ip') {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"country":"za"}');
    return;
  }
  const path = normalize(join(DIST, url.pathname));
  // A path with an extension inside the build folder is served as that file; anything else, such
  // as "/", gets index.html. A file that cannot be read ends in the 404 below.
  const file = path.startsWith(DIST) && extname(path) ? path : join(DIST, 'index.html');
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForCdp(): Promise<void> {
  // Up to 100 tries with 200 ms between them, so about 20 s or more before giving up. A refused
  // connection counts as not ready yet.
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const response = await fetch(`http://127.0.0.1:${CDP_PORT}/json/version`);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await sleep(200);
  }
  throw new Error('Chromium did not open its debugging port');
}

/** A bare CDP connection: Playwright's own attachment keeps a background tab "visible". */
async function cdpConnect(url: string) {
  const socket = new WebSocket(url);
  // The connection is handed out only once open, because send writes to the socket straight away.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 0;
  // Commands in flight by id. Answers may come back in any order, and the id is what leads each
  // one to its own promise.
  const waiting = new Map<number, (message: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    // Messages without an id are protocol events, which nothing here waits for, so they are
    // dropped.
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  // With a session id the command goes to the attached page; without one the field is left out of
  // the JSON and the command goes to the browser itself. A protocol error rejects with the
  // method's name in front.
  const send = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (message) => {
        waiting.delete(id);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result as T);
      });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  return { send, close: () => socket.close() };
}

async function main(): Promise<void> {
  const children: ChildProcess[] = [];
  // Kills in reverse order of starting, so Chromium goes before the window manager and the display
  // it draws on. It also runs on process exit, which covers the process.exit in the catch at the
  // end.
  const stop = () => children.reverse().forEach((child) => child.kill());
  process.on('exit', stop);
  try {
    children.push(spawn('/usr/bin/Xvfb', [DISPLAY, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await sleep(800);
    const env = { ...process.env, DISPLAY };
    children.push(spawn('/usr/bin/openbox', [], { env, stdio: 'ignore' }));
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    // The permission's origin and the page's URL both need it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const profile = mkdtempSync(join(tmpdir(), 'hidden-bench-'));
    // Deliberately none of Playwright's switches that keep background pages running at full rate.
    children.push(
      spawn(chromiumPath(), [`--remote-debugging-port=${CDP_PORT}`, `--user-data-dir=${profile}`, '--no-sandbox', '--no-first-run', '--disable-gpu', '--window-size=1200,850', 'about:blank'], {
        env,
        stdio: 'ignore',
      }),
    );
    await waitForCdp();
    // This is the browser's own endpoint rather than a page's, as the Target and Browser commands
    // below need.
    const version = (await (await fetch(`http://127.0.0.1:${CDP_PORT}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const cdp = await cdpConnect(version.webSocketDebuggerUrl);
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('no page');
    // Flattened sessions share the one socket and are told apart by the session id in each
    // message.
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    // Promises are awaited in the page and the result comes back as plain JSON, so an expression
    // must yield something serializable.
    const evaluate = async <T>(expression: string): Promise<T> =>
      ((await cdp.send<{ result: { value: T } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)).result.value);
    // A refused grant becomes false instead of ending the run; the fixed location is then not set.
    const grant = await cdp.send('Browser.grantPermissions', { origin: `http://127.0.0.1:${port}`, permissions: ['geolocation'] }).then(() => true, () => false);
    if (grant) await cdp.send('Emulation.setGeolocationOverride', { latitude: -33.92, longitude: 18.42, accuracy: 20 }, sessionId);
    await cdp.send('Page.navigate', { url: `http://127.0.0.1:${port}/` }, sessionId);
    // A bare click is a tap; the subscriber has the child lock off.
    let tapped = false;
    for (let attempt = 0; attempt < 150 && !tapped; attempt++) {
      await sleep(200);
      // Clicks only when the row exists and no loading overlay is left, and reports whether it
      // did. A command that fails while the page is still navigating counts as not ready; 150
      // tries of 200 ms give it about 30 s.
      tapped = await evaluate<boolean>(`(() => { const row = document.querySelector('[aria-label="Panic"]'); if (!row || document.querySelector('.loading-overlay')) return false; row.click(); return true; })()`).catch(() => false);
    }
    if (!tapped) throw new Error('the Panic row never became usable');
    const raisedAt = Date.now();
    // Waits up to 10 s for two sends, so that the alert is already repeating before the page is
    // hidden.
    for (let wait = 0; wait < 100 && sends.length < 2; wait++) await sleep(100);
    // A second tab in the same window, in front.
    const other = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    await cdp.send('Target.activateTarget', { targetId: other.targetId });
    // Gives the browser time to pass on the change, so the state printed next is the one the
    // measurement starts from.
    await sleep(500);
    console.log(`alert page: document.visibilityState = "${await evaluate<string>('document.visibilityState')}"`);
    const hiddenFrom = Date.now();
    const fromSend = sends.length;
    for (let minute = 1; minute <= MINUTES; minute++) {
      await sleep(60_000);
      const state = await evaluate<string>('document.visibilityState');
      console.log(`minute ${minute}: ${sends.length - fromSend} sends since hidden, page "${state}", last position sent ${positionAge()}`);
    }
    const hiddenSends = sends.filter((at) => at >= hiddenFrom);
    // Dropping the first send lines each one up with its predecessor at the same index: sends at
    // 0, 5000 and 10010 ms give 5000 and 5010.
    const intervals = hiddenSends.slice(1).map((at, index) => at - hiddenSends[index]);
    // The interval that spans the moment of hiding is counted too.
    const before = sends.filter((at) => at < hiddenFrom).pop();
    if (before !== undefined && hiddenSends.length) intervals.unshift(hiddenSends[0] - before);
    console.log(`first send ${sends[0] - raisedAt} ms after the tap`);
    console.log(`intervals while hidden (ms): ${intervals.join(' ')}`);
    const out = intervals.filter((ms) => Math.abs(ms - 5000) > TOLERANCE_MS);
    // Ten minutes give 600000 / 5000 = 120 sends. It is printed for comparison only; no count
    // makes the run fail.
    const expected = Math.floor((MINUTES * 60_000) / 5000);
    console.log(
      `${hiddenSends.length} sends in ${MINUTES} min hidden (expected about ${expected}); min ${Math.min(...intervals)} ms, max ${Math.max(...intervals)} ms; ${out.length} outside 5000 ± ${TOLERANCE_MS} ms`,
    );
    cdp.close();
  } finally {
    server.close();
    stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
