// Requests of one person that arrive together: PostgreSQL runs them side by side, SQLite one after
// the other; the outcome must be the same.

import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDevice, register, startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeEach(async () => {
  // The first test sends eleven guesses for one number; a daily limit of 100 per number stays out
  // of play, so it is not what refuses the right PIN.
  server = await startTestServer({ settings: { pinFailuresPerNumberPerDay: 100 } });
});
afterEach(async () => {
  await server.close();
});

describe('requests that arrive together', () => {
  it('counts every one of many wrong PINs sent at once, so the right PIN is refused after the fifth', async () => {
    const mobile = '+27821230001';
    await register(server, mobile);
    const asked = await server.call('registerApp', { id: newDevice(), mobile, app: {} });
    expect(asked.verify).toBe(true);
    const code = await server.pinFor(mobile);
    // The guess must differ from the real PIN: a code of '00000' gives '11111', any other code
    // gives '00000'.
    const wrong = code === '00000' ? '11111' : '00000';
    const guess = (pin: string) => server.call('verifyDeviceChangeApp', { user: { ...asked.user, verification: pin }, code: pin });
    const answers = await Promise.all(Array.from({ length: 10 }, () => guess(wrong)));
    expect(answers.every((a) => a.success === false)).toBe(true);
    // The right PIN goes last, once all ten failures are answered. If requests running side by
    // side overwrote each other's count, ten failures could be stored as one and this guess would
    // succeed.
    expect((await guess(code)).success).toBe(false);
  });

  it('opens one alert for sends of one phone that arrive together', async () => {
    const user = await register(server, '+27821230002');
    const send = () => server.call('sendAlertApp', { user, alert: { type: 'panic' }, position: { latitude: -26.1, longitude: 28, accuracy: 5 } });
    const answers = await Promise.all(Array.from({ length: 6 }, send));
    expect(answers.every((a) => a.success === true)).toBe(true);
    // Six ids collapse to one in the Set only if the answers all name the same alert; six
    // successes alone would not show that.
    expect(new Set(answers.map((a) => a.alert._id.$id)).size).toBe(1);
  });

  it('stores nothing of a first send that fails half-way, and the next send opens the alert', async () => {
    const user = await register(server, '+27821230003');
    const send = () => server.call('sendAlertApp', { user, alert: { type: 'panic' }, position: { latitude: -26.1, longitude: 28, accuracy: 5 } });
    const { db } = server.app.halvora.ctx;
    // The alert and its first line are written before the position, which now cannot be.
    await sql`ALTER TABLE alert_positions RENAME TO alert_positions_away`.execute(db.q);
    await expect(send()).rejects.toThrow(/HTTP 500/);
    const stored = async (table: 'alerts' | 'alert_actions') => (await db.q.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    // Rows had gone into both tables before the failing step, so zero in each shows that the whole
    // send was undone, not just its last write.
    expect([await stored('alerts'), await stored('alert_actions')]).toEqual([0, 0]);
    await sql`ALTER TABLE alert_positions_away RENAME TO alert_positions`.execute(db.q);
    const answer = await send();
    // `toMatchObject` compares array lengths, so `[{}]` demands exactly one log line, whatever it
    // contains.
    expect(answer).toMatchObject({ success: true, alert: { type: 'panic', actions: [{}] } });
    expect(await stored('alerts')).toBe(1);
  });

  it('reads the alert a send names as the request it waited for left it', async () => {
    const user = await register(server, '+27821230003');
    const first = await server.call('sendAlertApp', { user, alert: { type: 'panic' }, position: { latitude: -26.1, longitude: 28, accuracy: 5 } });
    const alertId = first.alert._id.$id as string;
    const { db, users, alerts } = server.app.halvora.ctx;
    let waiting: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      // Another request of the user holds its row and ends the alert while the send waits for it.
      await users.on(tx).byIdAndKey(user._id.$id, user.devicekey);
      // Not awaited here: the call waits for the row that `tx` holds until it ends, so awaiting it
      // inside this callback would leave each waiting for the other.
      waiting = db.transaction((other) => users.on(other).byIdAndKeyWithAlert(user._id.$id, user.devicekey, alertId));
      // The pause gives the other transaction time to reach the held row before the alert changes;
      // a read that began after the commit would prove nothing about waiting.
      await new Promise((r) => setTimeout(r, 100));
      await alerts.on(tx).addAction(alertId, 'Ended elsewhere', 'system');
      await alerts.on(tx).close(alertId, 'phone');
    });
    const read = (await waiting) as Awaited<ReturnType<typeof users.byIdAndKeyWithAlert>>;
    // A null alert means it was not read along with the user, so it is fetched separately now, as
    // `keyedUserAndAlert` does.
    const alert = read.alert ?? (await alerts.withActions(alertId));
    expect(read.user?.id).toBe(user._id.$id);
    expect(alert?.alert.status).toBe('closed');
    expect(alert?.actions.at(-1)?.text).toBe('Ended elsewhere');
  });
});
