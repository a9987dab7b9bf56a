import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { testEngine } from './testDatabase.js';

/** A WAL flush that the test lets finish, or fail, when it chooses; once released, every flush finishes at once. */
function heldFlushes() {
  const waiting: { finish: () => void; fail: (error: Error) => void }[] = [];
  let held = true;
  return {
    waiting,
    sync: () => (held ? new Promise<void>((finish, fail) => void waiting.push({ finish, fail })) : Promise.resolve()),
    release() {
      held = false;
      for (const flush of waiting) flush.finish();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/** Waits until `done` holds (a loaded machine may take a while), failing after a few seconds. */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 5) {
    if (waited > 5000) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// SQLite's own durability; PostgreSQL answers a COMMIT once it is durable.
describe.skipIf(testEngine() !== 'sqlite')('group commit', () => {
  let server: TestServer | undefined;
  let flushes = heldFlushes();
  afterEach(async () => {
    // Let any flush still held, or asked for later, go, so that the server can close.
    flushes.release();
    await server?.close();
    server = undefined;
  });

  const send = (s: TestServer) =>
    s.app.inject({ method: 'POST', url: '/api/?action=sendAlertApp&module=app', headers: { 'content-type': 'application/json' }, payload: { user: {}, alert: { type: 'panic' }, position: {} } });

  it('answers a send only once its commit is flushed, and sends that arrive during a flush share the next one', async () => {
    flushes = heldFlushes();
    server = await startTestServer({ walSync: flushes.sync });
    const answered: string[] = [];
    const noted = (name: string) => <T>(r: T) => {
      answered.push(name);
      return r;
    };
    const first = send(server).then(noted('first'));
    await until(() => flushes.waiting.length === 1);
    expect(answered).toEqual([]);

    const later = [1, 2, 3].map((n) => send(server!).then(noted(`later ${n}`)));
    await settle();
    expect(answered).toEqual([]);
    flushes.waiting[0].finish();
    await first;
    // The first flush may have begun before the later commits: they wait for a second, shared one.
    await until(() => flushes.waiting.length === 2);
    expect(answered).toEqual(['first']);
    flushes.waiting[1].finish();
    const answers = await Promise.all([first, ...later]);
    expect(answers.map((r) => r.json().success)).toEqual([true, true, true, true]);
    expect(flushes.waiting).toHaveLength(2);
  });

  it('answers a failed flush as a server fault, never as success, and flushes again for the next send', async () => {
    flushes = heldFlushes();
    server = await startTestServer({ walSync: flushes.sync });
    const failed = send(server);
    await until(() => flushes.waiting.length === 1);
    flushes.waiting[0].fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    const answer = await failed;
    expect(answer.statusCode).toBe(500);
    expect(answer.body).not.toContain('"success":true');

    const next = send(server);
    await until(() => flushes.waiting.length === 2);
    flushes.waiting[1].finish();
    expect((await next).json()).toMatchObject({ success: true });
  });

  it('starts no flush while a transaction is open: its changes are not in the WAL yet', async () => {
    flushes = heldFlushes();
    server = await startTestServer({ walSync: flushes.sync });
    const { ctx } = server.app.halvora;
    let release: () => void = () => undefined;
    let open: Promise<unknown> | undefined;
    // Right after the send's commit, before its answer asks for the disk, another transaction begins.
    const stop = ctx.alerts.onChange(() => {
      open ??= ctx.db.transaction(async (tx) => {
        await tx.q.insertInto('messages').values({ id: 'm1', user_id: 'u1', title: 'T', text: 'B', created_at: 1, seq: 1 }).execute();
        await new Promise<void>((resolve) => (release = resolve));
      });
    });
    const answered = send(server);
    await until(() => open !== undefined);
    stop();
    await settle();
    expect(flushes.waiting).toHaveLength(0);
    release();
    await open;
    await until(() => flushes.waiting.length === 1);
    flushes.waiting[0].finish();
    expect((await answered).json()).toMatchObject({ success: true });
  });

  it('answers reads at once when nothing waits for the disk', async () => {
    flushes = heldFlushes();
    server = await startTestServer({ walSync: flushes.sync });
    const answer = await server.app.inject({ method: 'GET', url: '/config.json' });
    expect(answer.statusCode).toBe(200);
    expect(flushes.waiting).toHaveLength(0);
  });
});
