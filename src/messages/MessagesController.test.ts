/*
 * Exercises the messages controller and the row display against a fixture that records requests
 * and opened sheets. The tests change the shared root state, call a header's controller and then
 * look at the list, the sheets and the requests. List and sheet changes are synchronous and can be
 * checked at once, while requests are checked only after `settle`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messagesFixture, NOW, serverEntry, USER_ID } from './messagesFixture';
import { describeMessage } from './messageDisplay';
import { noLocationEntry } from '../services/messageList';
import { createRelativeTime } from '../shell/relativeTime';
import { unreadMessagesCount } from '../shell/messageCounts';
import type { MessageRecord } from '../shell/records';

/**
 * Lets the asynchronous part of a call finish, so that requests and answers have arrived before
 * they are checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Names entries by id, or by type when they have none, so one array shows both membership and
 * order.
 */
const kinds = (list: { _id?: { $id: string }; type?: string }[]) => list.map((entry) => entry._id?.$id ?? entry.type);

// Runs after failed tests too, so a faked date or interval cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('the no-location entry', () => {
  it('is kept in step by every header: exactly one while noLocation is true, none otherwise', () => {
    const fx = messagesFixture();
    fx.rootState.messages = [serverEntry('a')];
    fx.rootState.noLocation = true;
    const first = fx.header();
    // Both watchers run immediately on creation, so the second header finds the entry already
    // there and must not double it.
    const second = fx.header();
    expect(kinds(fx.rootState.messages)).toEqual(['nolocation', 'a']);
    expect(fx.rootState.messages[0]).toEqual(noLocationEntry());

    fx.rootState.noLocation = false;
    expect(kinds(fx.rootState.messages)).toEqual(['a']);
    fx.rootState.noLocation = true;
    // The watchers flush synchronously, so each assignment takes effect by itself: the entry is
    // added, removed and added again rather than the three being merged into one change.
    fx.rootState.noLocation = undefined;
    fx.rootState.noLocation = true;
    expect(kinds(fx.rootState.messages)).toEqual(['nolocation', 'a']);

    // A header that goes away leaves the others in charge.
    first.dispose();
    fx.rootState.noLocation = false;
    expect(kinds(fx.rootState.messages)).toEqual(['a']);
    second.dispose();
    // With both headers disposed no watcher is left, so the flag no longer changes the list.
    fx.rootState.noLocation = true;
    expect(kinds(fx.rootState.messages)).toEqual(['a']);
  });

  it('survives a refresh in front of the server list, and a header created later adds no second one', async () => {
    const fx = messagesFixture(() => ({ notifications: [serverEntry('x'), serverEntry('y')] }));
    fx.signIn();
    fx.rootState.noLocation = true;
    fx.header();
    // The refresh brings a list of server entries only, so the app's own entry has to be put in
    // front of it again.
    fx.service.getMessages();
    await settle();
    fx.header();
    expect(kinds(fx.rootState.messages)).toEqual(['nolocation', 'x', 'y']);
  });
});

describe('reading', () => {
  it('opening a server entry marks it read, shows it in the single view and reports it with its own members', async () => {
    const fx = messagesFixture();
    fx.signIn();
    fx.rootState.messages = [serverEntry('a'), serverEntry('b')];
    const controller = fx.header();
    controller.showMessagesModal();
    // Read back from the state, so the controller changes the list's own entry and the sheet
    // receives that same one.
    const entry = fx.rootState.messages[1];
    controller.readMessage(entry);
    await settle();

    expect(entry.read).toBe(true);
    expect(fx.rootState.messages[0].read).toBeUndefined();
    const [inbox, single] = fx.ui.openSheets();
    expect(inbox.options).toMatchObject({ component: fx.Inbox, label: 'Notifications' });
    expect(single.options).toMatchObject({ component: fx.Single, label: 'Notification', props: { entry } });
    // The flag is set before the request is made, so the sent record already has `read: true`.
    expect(fx.requests).toEqual([
      { action: 'updateMessage', body: { user: { $id: USER_ID }, message: { ...serverEntry('b'), read: true }, action: 'read' } },
    ]);

    // Closes only the single view; the inbox beneath it stays open.
    controller.hideMessageModal();
    expect(fx.ui.openSheets()).toEqual([inbox]);
  });

  it('opening the no-location entry reports it unchanged and leaves it unread', async () => {
    const fx = messagesFixture();
    fx.signIn();
    fx.rootState.noLocation = true;
    const controller = fx.header();
    controller.readMessage(fx.rootState.messages[0]);
    await settle();
    expect(fx.rootState.messages).toEqual([noLocationEntry()]);
    // The entry still counts as unread here, although its inbox row shows no unread mark.
    expect(unreadMessagesCount(fx.rootState.messages)).toBe(1);
    expect(fx.requests[0].body.message).toEqual(noLocationEntry());
    expect(fx.ui.openSheets()).toHaveLength(1);
  });

  it('"Mark all as Read" marks the server entries only and sends an empty record with all', async () => {
    const fx = messagesFixture();
    fx.signIn();
    fx.rootState.noLocation = true;
    // Pushed before the header exists; its first run then puts the no-location entry in front,
    // which gives the order checked below.
    fx.rootState.messages.push(serverEntry('a'), serverEntry('b', { read: true }));
    const controller = fx.header();
    // With `all` set, the passed record is ignored and no single view opens.
    controller.readMessage({}, true);
    await settle();
    expect(fx.rootState.messages.map((entry) => entry.read)).toEqual([undefined, true, true]);
    expect(fx.requests).toEqual([{ action: 'updateMessage', body: { user: { $id: USER_ID }, message: {}, action: 'read', all: true } }]);
    expect(fx.ui.openSheets()).toEqual([]);
  });
});

describe('deleting', () => {
  it('one entry: flagged trash, sent, and its row gone at once while the others stay', async () => {
    // The answer never comes, so the row can only disappear if the deletion doesn't wait for it.
    const fx = messagesFixture(() => new Promise(() => undefined));
    fx.signIn();
    fx.rootState.noLocation = true;
    fx.rootState.messages.push(serverEntry('a'), serverEntry('b'), serverEntry('a', { title: 'same id' }));
    const controller = fx.header();
    // Index 1, because the header has put the no-location entry at 0.
    const target = fx.rootState.messages[1];
    controller.trashMessage(target);
    // Removal goes by id, so both entries with id `a` are gone, not just the tapped one.
    expect(kinds(fx.rootState.messages)).toEqual(['nolocation', 'b']);
    await settle();
    expect(fx.requests[0].body).toEqual({ user: { $id: USER_ID }, message: { ...serverEntry('a'), trash: true }, action: 'trash' });
  });

  it('one entry without a usable id removes that entry only', () => {
    const fx = messagesFixture();
    // Neither of the first two entries has an id to tell it apart, so removal has to go by the
    // entry itself; otherwise deleting one could take the other as well.
    fx.rootState.messages = [{ title: 'no id 1' }, { title: 'no id 2', _id: 'broken' as never }, serverEntry('c')];
    const controller = fx.header();
    controller.trashMessage(fx.rootState.messages[0]);
    expect(fx.rootState.messages.map((entry) => entry.title)).toEqual(['no id 2', 'Title c']);
  });

  // The record is built before the list is filtered, while the last server entry can still be
  // found: for `a`, `b` it carries `b`.
  it.each([
    ['carries the _id of the last server entry', [serverEntry('a'), serverEntry('b')], { trash: true, _id: { $id: 'b' } }],
    ['carries no _id when the list holds no server entry', [], { trash: true }],
  ])('"Delete all" keeps the app entries and %s', async (_name, entries, message) => {
    const fx = messagesFixture();
    fx.signIn();
    fx.rootState.noLocation = true;
    fx.rootState.messages.push(...entries);
    const controller = fx.header();
    controller.trashMessage({}, true);
    expect(fx.rootState.messages).toEqual([noLocationEntry()]);
    await settle();
    expect(fx.requests).toEqual([{ action: 'updateMessage', body: { user: { $id: USER_ID }, message, action: 'trash', all: true } }]);
  });
});

describe('inbox rows', () => {
  const relativeTime = createRelativeTime(() => NOW);

  // Each case lists only the members it checks. Timestamps are in seconds, so `NOW / 1000 - 3 *
  // 3600` reads as three hours ago even when sent as text. An object becomes an empty title, 42
  // becomes `'42'`, and `'soon'` is not a number, so no time is shown. The no-location entry is
  // neither unread nor deletable, because deleting requires `read` to be true.
  it.each([
    ['unread server entry', serverEntry('a'), { unread: true, deletable: false, noLocation: false, time: '5 minutes ago' }],
    ['read server entry', serverEntry('a', { read: true }), { unread: false, deletable: true, noLocation: false }],
    ['no-location entry', noLocationEntry(), { unread: false, deletable: false, noLocation: true, time: undefined }],
    ['timestamp sent as text', serverEntry('a', { timestamp: String(NOW / 1000 - 3 * 3600) }), { time: '3 hours ago' }],
    ['malformed members', { title: { html: '<b>x</b>' }, text: 42, timestamp: 'soon' }, { title: '', text: '42', time: undefined }],
  ])('%s', (_name, entry, expected) => {
    expect(describeMessage(entry as MessageRecord, relativeTime)).toMatchObject(expected);
  });

  it('follow the list live while the inbox is open, and the shown times move on', async () => {
    // The interval drives the controller's clock and the date feeds the phrases, so both are faked
    // together; `setTimeout` stays real.
    vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const fx = messagesFixture();
    fx.rootState.messages = [serverEntry('a', { timestamp: NOW / 1000 })];
    // The real clock, faked: the phrase depends on how long the sheet stays open.
    const controller = fx.header(createRelativeTime());
    controller.showMessagesModal();
    expect(controller.rows.value.map((row) => row.time)).toEqual(['a few seconds ago']);
    fx.rootState.noLocation = true;
    expect(controller.rows.value.map((row) => row.title)).toEqual(['Location Error', 'Title a']);
    // Five minutes are ten ticks of the 30-second clock. Each tick invalidates the computed rows,
    // which would otherwise keep returning the cached phrase.
    vi.advanceTimersByTime(5 * 60000);
    expect(controller.rows.value[1].time).toBe('5 minutes ago');
  });

  it('one tap opens one inbox; each opening after Done makes a new sheet', () => {
    const fx = messagesFixture();
    const controller = fx.header();
    controller.showMessagesModal();
    // The first call stores the sheet's handle synchronously, so this one returns without opening
    // anything.
    controller.showMessagesModal();
    expect(fx.ui.openSheets()).toHaveLength(1);
    // Hiding clears the handle at once, so the next call opens a second sheet instead of reusing
    // the first.
    controller.hideMessagesModal();
    controller.showMessagesModal();
    expect(fx.ui.sheets_).toHaveLength(2);
    expect(fx.ui.openSheets()).toEqual([fx.ui.sheets_[1]]);
  });
});
