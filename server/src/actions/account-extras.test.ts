/*
 * Exercises the server actions around an account other than signing up: company terms,
 * notifications, the push registration and the app details. A new server with one registered user
 * is set up before each test, and the tests share both through the variables below. Requests go
 * through server.call as a phone would send them, while notifications are posted through the
 * operator's console route. Where an answer does not show what was stored, the test reads the user
 * record straight from the running app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestServer, type Json, type TestServer } from '../testing.js';

let server: TestServer;
let user: Json;
/**
 * The bare text id. Some actions take this form and others the whole _id object, so the tests
 * below use both on purpose.
 */
let id: string;
beforeEach(async () => {
  server = await startTestServer();
  user = await register(server);
  id = user._id.$id;
});
afterEach(async () => {
  await server.close();
});

describe('company terms', () => {
  it('answers the HTML terms of each company the user record names', async () => {
    // The companies come from the keys of the user's own record, so a company added there is
    // covered without changing this test.
    for (const company of Object.keys(user.termsaccepted)) {
      const answer = await server.call('getCompanyTerms', { id: company });
      expect(answer.success).toBe(true);
      expect(answer.terms).toMatch(/^<h2>/);
      expect(answer.terms).toContain('demo');
      // The dialog's title names the company.
      expect(answer.name).toMatch(/\S/);
    }
    expect(await server.call('getCompanyTerms', { id: 'nobody' })).toMatchObject({ success: false });
  });

  it('records an acceptance, which the next verification shows', async () => {
    // Setup keeps no device id, so it is read back from the store; verifyApp finds the user by
    // device, not by user id.
    const device = ((await server.app.halvora.ctx.users.byId(id))!.deviceId)!;
    expect(await server.call('acceptCompanyTerms', { id: 'halvora', user: id, devicekey: user.devicekey })).toMatchObject({ success: true });
    const verified = await server.call('verifyApp', { id: device, app: {} });
    // Accepting for one company leaves the other one unaccepted.
    expect(verified.user.termsaccepted).toEqual({ halvora: true, sentinel: false });
    expect((await server.call('acceptCompanyTerms', { id: 'nobody', user: id, devicekey: user.devicekey })).success).toBe(false);
    // A well-formed user id, sent without a device key, for which no acceptance may be recorded.
    expect((await server.call('acceptCompanyTerms', { id: 'halvora', user: 'f'.repeat(24) })).success).toBe(false);
  });
});

describe('notifications', () => {
  async function post(title: string) {
    // Timestamps count whole seconds. Moving the clock by 1000 ms gives the new notification a
    // later second than the welcome message, which the newest-first order depends on.
    server.advance(1000);
    return (await server.operator({ method: 'POST', url: '/console/api/notifications', payload: { userId: id, title, text: `${title} text` } })).json;
  }
  const list = async () => (await server.call('getMessages', { user: id, devicekey: user.devicekey })).notifications as Json[];

  it('lists the notifications newest first, as MessageRecords', async () => {
    await post('Second');
    const messages = await list();
    expect(messages.map((m) => m.title)).toEqual(['Second', 'Welcome to Halvora']);
    expect(messages[0]).toEqual({ _id: { $id: expect.stringMatching(/^[0-9a-f]{24}$/) }, title: 'Second', text: 'Second text', timestamp: expect.any(Number), read: false, trash: false });
  });

  it('marks one notification read and deletes one', async () => {
    await post('Other');
    // Newest first, so first is 'Other' and second is the welcome message from registration.
    const [first, second] = await list();
    expect(await server.call('updateMessage', { user: user._id, devicekey: user.devicekey, message: { ...first, read: true }, action: 'read' })).toEqual({ success: true });
    expect(await server.call('updateMessage', { user: user._id, devicekey: user.devicekey, message: { ...second, trash: true }, action: 'trash' })).toEqual({ success: true });
    // The trashed welcome message is gone from the list, and the remaining one differs from before
    // just in its read mark.
    expect(await list()).toEqual([{ ...first, read: true }]);
  });

  it('marks all read and deletes all with the whole-list forms', async () => {
    await post('Other');
    await server.call('updateMessage', { user: user._id, devicekey: user.devicekey, message: {}, action: 'read', all: true });
    expect((await list()).every((m) => m.read)).toBe(true);
    const [last] = (await list()).slice(-1);
    // The message names the oldest notification alone, yet with all set the whole list is emptied.
    await server.call('updateMessage', { user: user._id, devicekey: user.devicekey, message: { trash: true, _id: last._id }, action: 'trash', all: true });
    expect(await list()).toEqual([]);
  });

  it("refuses another user's notification, an unknown action and a missing user", async () => {
    const other = await register(server, '+27825550000');
    const [mine] = await list();
    expect((await server.call('updateMessage', { user: other._id, devicekey: other.devicekey, message: mine, action: 'trash' })).success).toBe(false);
    // The refused call must also have changed nothing: the welcome message is still listed.
    expect((await list()).length).toBe(1);
    expect((await server.call('updateMessage', { user: user._id, devicekey: user.devicekey, message: mine, action: 'delete' })).success).toBe(false);
    expect((await server.call('updateMessage', { message: {}, action: 'read', all: true })).success).toBe(false);
    // getMessages wants the id as plain text; the wrapped form that updateMessage accepts is
    // refused here with a message naming the field.
    expect((await server.call('getMessages', { user: { $id: id } })).msg).toMatch(/'user' must be a text/);
  });
});

describe('push registration and app details', () => {
  it('stores the push registration in the user record and never logs the token', async () => {
    const token = 'fcm-token-very-secret-123';
    expect(await server.call('savePushNotify', { pushNotify: { platform: 'Android', token, firebase: true }, user: id, devicekey: user.devicekey })).toEqual({ success: true });
    const record = (await server.app.halvora.ctx.users.byId(id))!.record;
    expect(record.pushNotify).toEqual({ platform: 'Android', token, firebase: true });
    // Searches the joined log for the token as a substring, so it would be found inside a longer
    // line too.
    expect(server.logs.join('\n')).not.toContain(token);
  });

  it('stores the app details in the user record', async () => {
    const app = { version: '2.4.1', build: '241', name: 'Halvora', package: 'com.halvora.app' };
    expect(await server.call('saveAppDetails', { user: user._id, devicekey: user.devicekey, app })).toEqual({ success: true });
    expect((await server.app.halvora.ctx.users.byId(id))!.record.app).toEqual(app);
    // A later profile save keeps them, whatever the phone sends.
    const saved = await server.call('saveProfileApp', { user: { ...user, app: { version: 'forged' } } });
    expect(saved.user.app).toEqual(app);
  });

  // The action and its body fill %s and %j in the title. The rows vary the shape of the push data,
  // the app details and the user id, and just the refusal is checked, not its wording.
  it.each([
    ['savePushNotify', { pushNotify: { token: 5 }, user: 'x' }],
    ['savePushNotify', { pushNotify: 'token', user: 'a'.repeat(24) }],
    ['saveAppDetails', { user: 'a'.repeat(24), app: {} }],
    ['saveAppDetails', { user: { $id: 'a'.repeat(24) }, app: { version: '1' } }],
  ])('refuses %s %j', async (action, body) => {
    expect((await server.call(action, body)).success).toBe(false);
  });
});
