// A slice of phones for the flood bench, run in a worker thread so that the load generator is not
// the bottleneck: each phone has its own loopback address and one kept-open connection, registers,
// then sends `sendAlertApp` with a position every 5 s, as the app does during an alert.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface PhoneSlice {
  port: number;
  /** Index of the first phone of this slice and how many it runs. */
  first: number;
  count: number;
  /** The whole bench's phone count: the sends are spread evenly over one period. */
  total: number;
  periodMs: number;
  sendsPerPhone: number;
  /** A send that has no answer after this long counts as unanswered (the app gives up at 10 s). */
  timeoutMs: number;
  /** Keep every send answered with success, for a check of what the server stored. */
  recordAcknowledged: boolean;
  /** The console token: a number is bound to a phone with the PIN the outbox holds for it. */
  token: string;
  /** Keep every send's time, outcome and alert, for a check of what each phone saw across a failure. */
  recordTimeline?: boolean;
}

/** One send: the phone's index, when it went and was answered (ms since the epoch), whether with success, and its alert. */
export type TimelineEntry = [phone: number, sentAt: number, answeredAt: number, ok: 0 | 1, alertId: string | null];

export interface SliceResult {
  latencies: number[];
  sends: number;
  unanswered: number;
  refused: number;
  /** Sends made again on a new connection because the kept-open one was closed as they went out. */
  resent: number;
  /** What went wrong with the unanswered ones, by error code. */
  errors: Record<string, number>;
  /** Alert id and the position's fix time of each send answered with success, when asked for. */
  acknowledged?: [string, number][];
  timeline?: TimelineEntry[];
}

type Json = Record<string, unknown>;

// One loopback address per phone: 127.2.0.1, 127.2.0.2, … (never an octet of 0 or 255).
export const phoneAddress = (i: number) => `127.${2 + Math.floor(i / 64516)}.${Math.floor((i % 64516) / 254)}.${(i % 254) + 1}`;

function post(port: number, agent: Agent, action: string, body: unknown, timeoutMs: number): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, agent, method: 'POST', path: `/api/?action=${action}&module=app`, headers: { 'content-type': 'application/json' }, timeout: timeoutMs },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') as Json });
          } catch {
            resolve({ status: res.statusCode ?? 0, json: {} });
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('no answer in time'), { code: 'TIMEOUT' })));
    req.on('error', (error) => reject(Object.assign(error, { reusedSocket: req.reusedSocket })));
    req.end(JSON.stringify(body));
  });
}

const sleepUntil = (t: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, t - Date.now())));

/** The record as the app sends it back: action times as ISO texts. */
function resent(alert: Json): Json {
  const actions = Array.isArray(alert.actions) ? (alert.actions as Json[]) : [];
  return { ...alert, actions: actions.map((a) => ({ ...a, timestamp: new Date(Number((a.timestamp as { sec: number }).sec) * 1000 - 2000).toISOString() })) };
}

/** The latest PIN the outbox holds for a number. */
function outboxPin(slice: PhoneSlice, agent: Agent, mobile: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: slice.port, agent, path: `/outbox/pins.json?to=${encodeURIComponent(mobile)}`, headers: { authorization: `Bearer ${slice.token}` } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const pins = JSON.parse(text || '[]') as { pin?: string }[];
          if (Array.isArray(pins) && pins[0]?.pin) resolve(pins[0].pin);
          else reject(new Error(`no PIN for ${mobile}`));
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Registers the phone as a subscriber does: with the PIN sent to the number when the server asks for one. */
async function register(slice: PhoneSlice, i: number, agent: Agent): Promise<Json> {
  const mobile = `+2782${String(1_000_000 + i)}`;
  for (let attempt = 0; ; attempt++) {
    try {
      const { json } = await post(slice.port, agent, 'registerApp', { id: `flood-phone-${i}`, mobile, app: {} }, 30_000);
      let user = json.user as Json | undefined;
      if (json.verify === true && user) {
        const code = await outboxPin(slice, agent, mobile);
        const confirmed = await post(slice.port, agent, 'verifyDeviceChangeApp', { user: { ...user, verification: code }, code }, 30_000);
        if (confirmed.json.success !== true) throw new Error(`the PIN was refused: ${String(confirmed.json.msg)}`);
        user = confirmed.json.user as Json;
      } else if (json.success !== true) throw new Error(`registerApp refused: ${String(json.msg)}`);
      if (!user) throw new Error('no user record');
      return { ...user, name: `Flood ${i}`, surname: 'Phone' };
    } catch (error) {
      if (attempt >= 4) throw error;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

async function run(slice: PhoneSlice): Promise<SliceResult> {
  const result: SliceResult = { latencies: [], sends: 0, unanswered: 0, refused: 0, resent: 0, errors: {}, acknowledged: slice.recordAcknowledged ? [] : undefined, timeline: slice.recordTimeline ? [] : undefined };
  const phones: { agent: Agent; user: Json; alert: Json }[] = [];
  // Registered a few at a time: the point is the alert sends, not a registration stampede.
  for (let k = 0; k < slice.count; k += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, slice.count - k) }, async (_, j) => {
        const i = slice.first + k + j;
        const agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress: phoneAddress(i) });
        return { agent, user: await register(slice, i, agent), alert: { type: 'panic' } as Json };
      }),
    );
    phones.push(...batch);
  }
  // Every slice registers first; the bench then names one start time for all.
  const startAt = await new Promise<number>((resolve) => {
    parentPort?.postMessage({ registered: phones.length });
    parentPort?.once('message', (message: { startAt: number }) => resolve(message.startAt));
  });
  await Promise.all(
    phones.map(async (phone, k) => {
      const i = slice.first + k;
      const offset = (i * slice.periodMs) / slice.total;
      for (let n = 0; n < slice.sendsPerPhone; n++) {
        await sleepUntil(startAt + offset + n * slice.periodMs);
        const started = performance.now();
        const sentAt = Date.now();
        result.sends++;
        const position = { latitude: -26.2 + (i % 100) * 0.001, longitude: 28.04 + Math.floor(i / 100) * 0.0001, accuracy: 10, timestamp: Date.now() };
        try {
          const body = { user: phone.user, alert: resent(phone.alert), position };
          // The server closed the kept-open connection just as the send went out on it: a browser
          // sends again on a new one by itself (nothing of the request was taken), and so does this.
          const { status, json } = await post(slice.port, phone.agent, 'sendAlertApp', body, slice.timeoutMs).catch((error: { code?: string; reusedSocket?: boolean }) => {
            if (error.code !== 'ECONNRESET' || !error.reusedSocket) throw error;
            result.resent++;
            return post(slice.port, phone.agent, 'sendAlertApp', body, slice.timeoutMs);
          });
          result.latencies.push(performance.now() - started);
          if (status === 200 && json.success === true) {
            phone.alert = json.alert as Json;
            const id = (phone.alert._id as { $id?: string } | undefined)?.$id;
            if (id) result.acknowledged?.push([id, position.timestamp]);
            result.timeline?.push([i, sentAt, Date.now(), 1, id ?? null]);
          } else {
            result.refused++;
            result.timeline?.push([i, sentAt, Date.now(), 0, null]);
          }
        } catch (error) {
          result.timeline?.push([i, sentAt, Date.now(), 0, null]);
          result.unanswered++;
          const code = (error as { code?: string }).code ?? 'ERROR';
          result.errors[code] = (result.errors[code] ?? 0) + 1;
        }
      }
    }),
  );
  for (const phone of phones) phone.agent.destroy();
  return result;
}

if (parentPort && workerData) {
  run(workerData as PhoneSlice).then(
    (result) => parentPort!.postMessage({ result }),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
}
