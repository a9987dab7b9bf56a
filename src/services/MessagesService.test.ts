/*
 * Tests the message list against a fixture whose callback plays the server, with the requests it
 * receives recorded for comparison. A refresh merges the answer into the root state: entries the
 * app made itself stay in front, and earlier server entries give way to the new list. Updates only
 * send, so those tests look at request bodies. Failures must show no dialog, which is why the
 * fixture's message boxes are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { messagesFixture, serverEntry, USER_ID } from '../messages/messagesFixture';
import { noLocationEntry } from './messageList';

/**
 * Real timers are in use here; a short wait lets the request and its answer pass through their
 * promises.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('messagesService refresh', () => {
  it('asks with the user id text and keeps the app entries first, then the server list in its order', async () => {
    const fx = messagesFixture(() => ({ success: true, notifications: [serverEntry('b'), serverEntry('a')] }));
    fx.signIn();
    // The app's own entry is deliberately placed last, so the result shows it moving to the front
    // while 'old' disappears.
    fx.rootState.messages = [serverEntry('old'), noLocationEntry()];
    fx.service.getMessages();
    await settle();
    expect(fx.requests).toEqual([{ action: 'getMessages', body: { user: USER_ID } }]);
    // An entry without an id is named by its type.
    expect(fx.rootState.messages.map((entry) => entry._id?.$id ?? entry.type)).toEqual(['nolocation', 'b', 'a']);
    expect(fx.rootState.messages[1]).toEqual(serverEntry('b'));
  });

  it.each([
    ['success false without notifications', { success: false }],
    ['notifications that are not a list', { success: true, notifications: { 0: serverEntry('x') } }],
    ['notifications null', { success: true, notifications: null }],
  ])('%s leaves only the app entries', async (_name, answer) => {
    const fx = messagesFixture(() => answer);
    fx.signIn();
    fx.rootState.messages = [noLocationEntry(), serverEntry('gone')];
    fx.service.getMessages();
    await settle();
    expect(fx.rootState.messages).toEqual([noLocationEntry()]);
  });

  it('drops list entries that are not records, keeping the rest', async () => {
    // The nested array matters because JavaScript counts arrays as objects, so a plain typeof test
    // would let it in.
    const fx = messagesFixture(() => ({ notifications: [null, 'x', 3, [serverEntry('in-array')], serverEntry('ok')] }));
    fx.signIn();
    fx.service.getMessages();
    await settle();
    expect(fx.rootState.messages).toEqual([serverEntry('ok')]);
  });

  it('sends nothing before a user is known, and a failed request changes nothing', async () => {
    const fx = messagesFixture(() => {
      throw new TypeError('network down');
    });
    fx.rootState.messages = [serverEntry('kept')];
    fx.service.getMessages();
    await settle();
    expect(fx.requests).toEqual([]);
    fx.signIn();
    fx.service.getMessages();
    await settle();
    expect(fx.requests).toHaveLength(1);
    expect(fx.rootState.messages).toEqual([serverEntry('kept')]);
    expect(fx.ui.boxes).toEqual([]);
  });

  it('lets the answer that arrives last win, each built from the app entries present at that time', async () => {
    // Each request parks its resolver here, which lets the test answer the second request before
    // the first.
    const gates: ((value: unknown) => void)[] = [];
    const fx = messagesFixture(() => new Promise((resolve) => gates.push(resolve)));
    fx.signIn();
    fx.service.getMessages();
    fx.service.getMessages();
    await settle();
    // Added after both requests went out, yet it survives both answers, because merging reads the
    // list when an answer arrives. The list goes from nolocation, second to nolocation, first.
    fx.rootState.messages.push(noLocationEntry());
    gates[1]({ notifications: [serverEntry('second')] });
    await settle();
    gates[0]({ notifications: [serverEntry('first')] });
    await settle();
    expect(fx.rootState.messages.map((entry) => entry._id?.$id ?? entry.type)).toEqual(['nolocation', 'first']);
  });
});

describe('messagesService.updateMessage', () => {
  it('sends the user as its _id record, the entry as it stands and "all" only for the whole-list forms', async () => {
    const fx = messagesFixture();
    fx.signIn();
    fx.service.updateMessage({ ...serverEntry('a'), read: true }, 'read');
    fx.service.updateMessage({ trash: true }, 'trash', true);
    await settle();
    // The service passes the whole current user for both actions, yet the body here holds the _id
    // record, while getMessages sends its bare text.
    expect(fx.requests).toEqual([
      { action: 'updateMessage', body: { user: { $id: USER_ID }, message: { ...serverEntry('a'), read: true }, action: 'read' } },
      { action: 'updateMessage', body: { user: { $id: USER_ID }, message: { trash: true }, action: 'trash', all: true } },
    ]);
  });

  it('goes out without user before the first verification, and a failure is silent', async () => {
    const fx = messagesFixture(() => {
      throw new TypeError('network down');
    });
    // Unlike a refresh, an update has no check for a known user, so it is sent even without
    // signIn.
    fx.service.updateMessage(noLocationEntry(), 'read');
    await settle();
    expect(fx.requests).toEqual([{ action: 'updateMessage', body: { message: noLocationEntry(), action: 'read' } }]);
    expect(fx.ui.boxes).toEqual([]);
  });
});
