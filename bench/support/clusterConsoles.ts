// Consoles for the cluster bench: each holds the live stream of one instance, shows one alert (the
// n-th it hears of) and keeps every position of it that reaches it, from the stream and from the
// alert's track read when it starts showing it. Its other calls (the focus, the track) go through the
// balancer, so mostly to another instance than its stream. When its stream ends it reconnects after
// the 2 s a browser waits, to the next instance that answers, and shows the same alert again.
import { get, request, type IncomingMessage } from 'node:http';

export interface ClusterConsole {
  /** The instance port it is on now. */
  port: number;
  focus: string | null;
  /** Fix times (ISO) of the positions of the focused alert it received. */
  seen: Set<string>;
  bytes: number;
  /** Streams that ended while the bench ran, and how long each took to be open again (ms). */
  dropped: number;
  reconnectMs: number[];
}

export interface ClusterConsoles {
  consoles: ClusterConsole[];
  stop(): void;
}

const RETRY_MS = 2000;

function post(port: number, path: string, token: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function track(port: number, token: string, id: string): Promise<string[]> {
  const response = await fetch(`http://127.0.0.1:${port}/console/api/alerts/${id}`, { headers: { authorization: `Bearer ${token}` } });
  const detail = (await response.json()) as { track?: { fixTime: string | null }[] };
  return (detail.track ?? []).flatMap((p) => (p.fixTime ? [p.fixTime] : []));
}

export function openClusterConsoles(ports: number[], balancer: number, token: string, count: number): Promise<ClusterConsoles> {
  let stopping = false;
  const streams = new Set<IncomingMessage>();
  const consoles: ClusterConsole[] = [];

  const run = (c: ClusterConsole, index: number, opened: () => void, lostAt: number | null) => {
    if (stopping) return;
    const retry = (at: number) => {
      // The next instance in the list: the one it was on may be the one that died.
      c.port = ports[(ports.indexOf(c.port) + 1) % ports.length];
      setTimeout(() => run(c, index, opened, at), 500);
    };
    const req = get({ host: '127.0.0.1', port: c.port, path: '/console/api/events', headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return retry(lostAt ?? Date.now());
      }
      streams.add(res);
      let buffer = '';
      let pending: string[] = [];
      let streamId = '';
      const heard = new Set<string>();
      const show = async (id: string) => {
        c.focus = id;
        // Focused first, then the track read: nothing stored in between is missed.
        const status = await post(balancer, '/console/api/events/focus', token, { stream: streamId, alert: id });
        if (status !== 200) throw new Error(`focus answered HTTP ${status}`);
        for (const t of await track(balancer, token, id)) c.seen.add(t);
      };
      const frame = (event: string, data: string) => {
        const json = JSON.parse(data) as Record<string, unknown>;
        if (event === 'snapshot') {
          streamId = String(json.stream);
          if (lostAt !== null) c.reconnectMs.push(Date.now() - lostAt);
          opened();
          if (c.focus) show(c.focus).catch(() => undefined);
        } else if (event === 'alert' && !c.focus && typeof json.id === 'string') {
          // Spread over the alerts: console n shows the n-th new alert it hears of.
          heard.add(json.id);
          if (heard.size > index) show(json.id).catch(() => undefined);
        } else if (event === 'position' && json.id === c.focus) {
          const fixTime = (json.point as { fixTime?: string | null } | null)?.fixTime;
          if (fixTime) c.seen.add(fixTime);
        }
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        c.bytes += chunk.length;
        // Chunks are only joined once a frame ends: a snapshot of thousands of alerts arrives in
        // hundreds of chunks, and copying what came so far at each one would keep this console
        // from reading while the server's backlog for it grows.
        const ends = chunk.includes('\n\n') || (chunk.startsWith('\n') && (pending.at(-1) ?? buffer).endsWith('\n'));
        if (!ends) {
          pending.push(chunk);
          return;
        }
        const blocks = (buffer + pending.join('') + chunk).split('\n\n');
        pending = [];
        buffer = blocks.pop() ?? '';
        for (const block of blocks) {
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) frame(event, data);
        }
      });
      res.on('error', () => undefined);
      res.on('close', () => {
        streams.delete(res);
        if (stopping) return;
        c.dropped++;
        if (process.env.BENCH_VERBOSE) console.log(`console on ${c.port} lost its stream after ${c.bytes} bytes`);
        const at = Date.now();
        setTimeout(() => retry(at), RETRY_MS - 500);
      });
    });
    req.on('error', () => retry(lostAt ?? Date.now()));
  };

  return Promise.all(
    Array.from({ length: count }, (_, index) => {
      const c: ClusterConsole = { port: ports[index % ports.length], focus: null, seen: new Set(), bytes: 0, dropped: 0, reconnectMs: [] };
      consoles.push(c);
      return new Promise<void>((opened) => run(c, index, opened, null));
    }),
  ).then(() => ({
    consoles,
    stop: () => {
      stopping = true;
      for (const s of streams) s.destroy();
    },
  }));
}
