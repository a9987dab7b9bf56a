// HAProxy in front of the cluster bench's instances: round robin per request, no stickiness, a
// health check every second that a busy instance still passes (a dead one refuses the connection
// at once, and a request whose connection is refused is sent to another), and a shared pool of
// connections to each instance instead of one per phone. Its statistics page tells how many answers
// each instance gave.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Balancer {
  port: number;
  /** Answers each instance gave so far (2xx to 5xx), by instance port. */
  answers(): Promise<Map<number, number>>;
  stop(): void;
}

export function haproxyMissing(): boolean {
  return spawnSync('haproxy', ['-v']).status !== 0;
}

/** Connections to each instance that the phones' requests share, and wait in turn for when all are busy. */
export const SERVER_POOL = 400;

/**
 * As many phone connections as the open-file limit lets HAProxy hold: each takes one descriptor, and
 * the connections towards the instances are a pool shared by every phone (`http-reuse always`, at
 * most SERVER_POOL to each), so they are counted once, not once per phone.
 */
export function haproxyMaxConn(instances: number): number {
  const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  const limit = line ? Number(line[1]) : 4096;
  return Math.max(256, limit - 200 - instances * SERVER_POOL);
}

export async function startHaproxy(port: number, statsPort: number, instances: number[]): Promise<Balancer> {
  if (haproxyMissing()) throw new Error('HAProxy is not installed: apt-get install -y haproxy');
  const dir = mkdtempSync(join(tmpdir(), 'halvora-haproxy-'));
  const config = [
    'global',
    `  maxconn ${haproxyMaxConn(instances.length)}`,
    // HAProxy would reserve two descriptors per connection (one towards a phone, one towards an
    // instance) and refuse to raise its limit; with the instances' connections pooled, one is enough.
    '  no strict-limits',
    '  nbthread 4',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 70s',
    '  timeout server 70s',
    '  timeout http-keep-alive 5s',
    // A request waiting for a free connection of the pool waits as long as a phone waits for an answer.
    '  timeout queue 10s',
    // A refused connection never carried the request, and a kept-open one to an instance that died
    // gives no answer at all: another instance takes the request (a send taken twice is one more point
    // of the same track; a send lost is a phone that is not getting through).
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response',
    '  option forwardfor',
    'frontend phones',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'frontend stats',
    `  bind 127.0.0.1:${statsPort}`,
    '  stats enable',
    '  stats uri /stats',
    'backend instances',
    '  balance roundrobin',
    // Any phone's request goes over any idle connection to the chosen instance.
    '  http-reuse always',
    '  option httpchk GET /config.json',
    '  http-check expect status 200',
    '  timeout check 5s',
    '  default-server inter 1s fall 3 rise 2',
    ...instances.map((p, i) => `  server i${i + 1} 127.0.0.1:${p} check maxconn ${SERVER_POOL}`),
    '',
  ].join('\n');
  writeFileSync(join(dir, 'haproxy.cfg'), config);
  const child = spawn('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
  // Its complaint about the descriptors it did not get is answered above; everything else is shown.
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    const shown = text.split('\n').filter((l) => l && !/FD limit/.test(l) && !/\[NOTICE\]/.test(l));
    if (shown.length) process.stderr.write(`${shown.join('\n')}\n`);
  });
  const stop = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) break;
    } catch {
      // not yet listening
    }
    if (i > 100 || child.exitCode !== null) throw new Error('HAProxy did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    async answers() {
      const csv = await (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).text();
      const [head, ...rows] = csv.replace(/^# /, '').trim().split('\n');
      const columns = head.split(',');
      const col = (name: string) => columns.indexOf(name);
      const result = new Map<number, number>();
      for (const row of rows) {
        const cells = row.split(',');
        const name = cells[col('svname')];
        const index = /^i(\d+)$/.exec(name)?.[1];
        if (cells[col('pxname')] !== 'instances' || !index) continue;
        const sum = ['hrsp_2xx', 'hrsp_3xx', 'hrsp_4xx', 'hrsp_5xx'].reduce((n, c) => n + Number(cells[col(c)] || 0), 0);
        result.set(instances[Number(index) - 1], sum);
      }
      return result;
    },
    stop,
  };
}
