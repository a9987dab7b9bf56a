// What one alert send costs PostgreSQL: every statement any connection of one instance sends while a
// registered phone makes its first send (which opens the alert), a repeat send, and a dismissal. Each
// statement is counted as it leaves the `pg` client, so the limits' pool, the feed's NOTIFY and the
// transaction's BEGIN/COMMIT all count. Prints each send's statements and their number.
//
//   npx tsx bench/pgSendQueries.ts [--quiet]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServer } from '../server/src/app.js';
import { startPostgresCluster } from '../server/src/db/postgresCluster.js';

const QUIET = process.argv.includes('--quiet');
const TOKEN = 'bench-queries-token';
type Json = Record<string, unknown>;

let recorded: string[] | null = null;
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const first = args[0];
  const text = typeof first === 'string' ? first : (first as { text?: string } | undefined)?.text;
  if (recorded && text) recorded.push(text.replace(/\s+/g, ' ').trim());
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

const cluster = await startPostgresCluster();
const dataDir = mkdtempSync(join(tmpdir(), 'halvora-queries-'));
const app = await createServer({ dataDir, databaseUrl: await cluster.createDatabase('queries'), settings: { consoleToken: TOKEN } });
await app.ready();

async function call(action: string, body: unknown): Promise<Json> {
  const response = await app.inject({ method: 'POST', url: `/api/?action=${action}&module=app`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return response.json() as Json;
}

async function counted(label: string, work: () => Promise<Json>): Promise<Json> {
  // What the server does after an answer (a NOTIFY batched for later) belongs to the send too.
  recorded = [];
  const answer = await work();
  await new Promise((r) => setTimeout(r, 100));
  const statements = recorded;
  recorded = null;
  console.log(`${label}: ${statements.length} statements`);
  if (!QUIET) for (const s of statements) console.log(`  ${s.length > 160 ? `${s.slice(0, 160)}…` : s}`);
  return answer;
}

try {
  const mobile = '+27821234567';
  const asked = await call('registerApp', { id: 'queries-phone', mobile, app: {} });
  let user = asked.user as Json;
  if (asked.verify === true) {
    const [latest] = await app.halvora.ctx.pins.outbox(1, mobile);
    user = (await call('verifyDeviceChangeApp', { user: { ...user, verification: latest.pin }, code: latest.pin })).user as Json;
  }
  const position = () => ({ latitude: -26.2, longitude: 28.04, accuracy: 10, timestamp: Date.now() });
  const first = await counted('first send (opens the alert)', () => call('sendAlertApp', { user, alert: { type: 'panic' }, position: position() }));
  const alert = first.alert as Json;
  await counted('next send', () => call('sendAlertApp', { user, alert, position: position() }));
  await counted('next send', () => call('sendAlertApp', { user, alert, position: position() }));
  await counted('dismissal', () => call('sendAlertApp', { user, alert: { ...alert, dismiss: true }, position: position() }));
} finally {
  await app.close();
  cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
