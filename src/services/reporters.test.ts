/*
 * Checks when the app sends its own details and its push registration to the server, and what it
 * then stores on the user record. Each run uses a fake platform and a fake clock, and verification
 * is imitated by setting the current user and emitting `currentuserSet`. The copies under `app`
 * and `pushNotify` on that user are what the device's own values are compared with, so the tests
 * steer reports by choosing those copies. The recorded requests show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { UserRecord } from '../shell/records';
import { createTestApp, type FakeAnswer } from '../app/testing/createTestApp';

const DETAILS = { version: '2.3.1', build: '231', name: 'Halvora', package: 'com.halvora.safety' };
const USER_ID = { $id: '65a0c0ffee00000000000001' };

/**
 * Advancing the fake clock by nothing still runs due timers and pending promise callbacks; a real
 * timeout would hang here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A ready run; `verify` stands in for a successful verification with the server's record. */
async function readyRun(options: { platform?: FakePlatform; answer?: FakeAnswer } = {}) {
  const platform = options.platform ?? new FakePlatform();
  platform.appDetails = { ...DETAILS };
  const app = createTestApp({ platform, answer: options.answer ?? (() => ({ success: true })) });
  // Stubbed before `ready()`, so a start-up call to it does nothing and the test alone decides
  // when a user is known.
  vi.spyOn(app.context.services.UserService, 'verifyUser').mockImplementation(() => undefined);
  platform.ready();
  await settle();
  // The record is set before the event because listeners read the current user when the broadcast
  // reaches them.
  const verify = async (user: UserRecord) => {
    app.context.rootState.currentUser = user;
    app.context.events.emit('currentuserSet');
    await settle();
  };
  // Filters the request log at the time of the call, so the same helper shows growing counts as a
  // test proceeds.
  const sent = (action: string) => app.requests.filter((request) => request.action === action).map((request) => request.body);
  return { ...app, verify, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('app details reporting', () => {
  it('switches to full screen with the status bar hidden at creation', () => {
    const { platform } = createTestApp();
    expect(platform.log).toEqual(['statusbar:hide']);
  });

  // Each row is the copy the server already holds. A missing record, another version, a number in
  // place of the text '231' and a missing package each count as a difference and cause one report;
  // only the identical copy causes none.
  it.each([
    { stored: { ...DETAILS }, reports: 0 },
    { stored: undefined, reports: 1 },
    { stored: { ...DETAILS, version: '2.3.0' }, reports: 1 },
    // Exact equality: the same build as a number is a different value.
    { stored: { ...DETAILS, build: 231 }, reports: 1 },
    { stored: { version: '2.3.1', build: '231', name: 'Halvora' }, reports: 1 },
  ])('server app $stored: $reports report(s) on verification', async ({ stored, reports }) => {
    const run = await readyRun();
    // The device's details are known by now, but without a verified user there is nobody to report
    // them for.
    expect(run.sent('saveAppDetails')).toHaveLength(0);
    await run.verify({ _id: USER_ID, app: stored as UserRecord['app'] });
    expect(run.sent('saveAppDetails')).toHaveLength(reports);
    if (reports) {
      // This report carries the whole `_id` object as its user, unlike the push report, which
      // sends the bare `$id` text.
      expect(run.sent('saveAppDetails')[0]).toEqual({ user: USER_ID, app: DETAILS });
      expect(run.context.rootState.currentUser.app).toEqual(DETAILS);
    }
  });

  it('stores the sent copy whatever the answer says, and nothing when the request fails', async () => {
    // The answer callback reads this variable at each request, so changing it later turns the same
    // run from failing to answering.
    let answer: 'refuse' | 'fail' = 'fail';
    const run = await readyRun({
      answer: (action) => {
        if (action === 'saveAppDetails' && answer === 'fail') throw new Error('offline');
        return { success: false };
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await run.verify({ _id: USER_ID });
    expect(run.sent('saveAppDetails')).toHaveLength(1);
    // The record was given without `app`, and after the failed request it holds an empty object.
    // That still differs from the device's details, so the next broadcast tries again.
    expect(run.context.rootState.currentUser.app).toEqual({});
    expect(run.ui.boxes).toHaveLength(0);

    answer = 'refuse';
    run.context.events.emit('currentuserSet');
    await settle();
    // The count includes the failed attempt, since a request is logged even when its answer
    // throws.
    expect(run.sent('saveAppDetails')).toHaveLength(2);
    expect(run.context.rootState.currentUser.app).toEqual(DETAILS);
    // The stored copy is not the live record.
    expect(run.context.rootState.currentUser.app).not.toBe(run.sent('saveAppDetails')[1].app);
  });

  it('reports details that arrive after the verification at once', async () => {
    const platform = new FakePlatform();
    // A placeholder until `details()` is called; the promise then puts its own resolver here, and
    // the test decides when the details arrive.
    let resolveDetails: (details: typeof DETAILS) => void = () => undefined;
    platform.app.details = () => new Promise((resolve) => (resolveDetails = resolve));
    const app = createTestApp({ platform, answer: () => ({ success: true }) });
    vi.spyOn(app.context.services.UserService, 'verifyUser').mockImplementation(() => undefined);
    platform.ready();
    // Version 1.0.0 differs from 2.3.1, so a report is due, yet none can go out while the device's
    // own details are still pending.
    app.context.rootState.currentUser = { _id: USER_ID, app: { ...DETAILS, version: '1.0.0' } };
    app.context.events.emit('currentuserSet');
    await settle();
    expect(app.requests).toHaveLength(0);

    resolveDetails(DETAILS);
    await settle();
    expect(app.requests.filter((request) => request.action === 'saveAppDetails')).toHaveLength(1);
  });

  it('never reports when the app-version facility fails', async () => {
    const platform = new FakePlatform();
    platform.app.details = () => Promise.reject(new Error('Not implemented on web'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const run = await readyRun({ platform });
    await run.verify({ _id: USER_ID });
    expect(run.sent('saveAppDetails')).toHaveLength(0);
  });
});

describe('push registration reporting', () => {
  // The device's platform text selects the name that is reported, and the device name decides
  // whether registration happens at all.
  function pushPlatform(platformName: string, name = 'Pixel 8'): FakePlatform {
    const platform = new FakePlatform();
    platform.pushAvailable = true;
    platform.deviceInfo = { name, platform: platformName };
    return platform;
  }

  it('reports a token that arrives after verification at once, and the app details compare again', async () => {
    const run = await readyRun({ platform: pushPlatform('android') });
    expect(run.platform.log).toContain('push:register');
    // The stored details match and no token has come yet, so neither report is due and the log
    // stays empty.
    await run.verify({ _id: USER_ID, app: { ...DETAILS }, pushNotify: {} });
    expect(run.requests).toHaveLength(0);

    // With the stored details gone, appService's comparison on the same broadcast shows as a report.
    run.context.rootState.currentUser.app = {};
    run.platform.emitPushToken('tok-1');
    await settle();
    expect(run.sent('savePushNotify')).toEqual([{ pushNotify: { platform: 'Android', token: 'tok-1', firebase: true }, user: USER_ID.$id }]);
    // This report proves that the token's arrival caused a broadcast: nothing else after the
    // details were emptied would have started a comparison.
    expect(run.sent('saveAppDetails')).toHaveLength(1);
    expect(run.context.rootState.currentUser.pushNotify).toEqual({ platform: 'Android', token: 'tok-1', firebase: true });

    // The stored copy now holds tok-1, so tok-2 counts as a change and is sent without another
    // verification.
    run.platform.emitPushToken('tok-2');
    await settle();
    expect(run.sent('savePushNotify').map((body) => (body.pushNotify as { token: string }).token)).toEqual(['tok-1', 'tok-2']);
  });

  it('holds back a token that comes before any user is known until the verification', async () => {
    const run = await readyRun({ platform: pushPlatform('ios') });
    run.platform.emitPushToken('tok-1');
    await settle();
    // The token is remembered rather than dropped: the verification below sends it without the
    // platform emitting it again.
    expect(run.requests).toHaveLength(0);
    await run.verify({ _id: USER_ID, app: { ...DETAILS } });
    expect(run.sent('savePushNotify')).toEqual([{ pushNotify: { platform: 'iOS', token: 'tok-1', firebase: true }, user: USER_ID.$id }]);
  });

  // In the first row the stored copy lacks `firebase` while the device's registration has it true,
  // and still nothing is sent. The other rows differ in token, in platform, or have no copy at
  // all.
  it.each([
    { name: 'same platform and token without firebase', stored: { platform: 'Android', token: 'tok-1' }, reports: 0 },
    { name: 'another token', stored: { platform: 'Android', token: 'old', firebase: true }, reports: 1 },
    { name: 'another platform', stored: { platform: 'iOS', token: 'tok-1', firebase: true }, reports: 1 },
    { name: 'no stored registration', stored: undefined, reports: 1 },
  ])('compares platform and token only: $name', async ({ stored, reports }) => {
    const run = await readyRun({ platform: pushPlatform('android') });
    run.platform.emitPushToken('tok-1');
    await run.verify({ _id: USER_ID, app: { ...DETAILS }, pushNotify: stored });
    expect(run.sent('savePushNotify')).toHaveLength(reports);
  });

  it('ignores an empty token and registration errors', async () => {
    const run = await readyRun({ platform: pushPlatform('android') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Verifying first matters: a usable token would now be reported at once, so an empty log shows
    // that both events were ignored.
    await run.verify({ _id: USER_ID, app: { ...DETAILS } });
    run.platform.emitPushToken('');
    run.platform.emitPushError('no play services');
    await settle();
    expect(run.requests).toHaveLength(0);
  });

  it('reports the token with an empty platform on a platform other than Android and iOS', async () => {
    const run = await readyRun({ platform: pushPlatform('windows') });
    run.platform.emitPushToken('tok-1');
    await run.verify({ _id: USER_ID, app: { ...DETAILS } });
    // An unrecognised platform gives an empty name but does not hold the report back.
    expect(run.sent('savePushNotify')[0]?.pushNotify).toEqual({ platform: '', token: 'tok-1', firebase: true });
  });

  it('never registers on the deprecated device', async () => {
    const run = await readyRun({ platform: pushPlatform('ios', 'iPhone 5,1 - deprecated') });
    expect(run.platform.log).not.toContain('push:register');
    // Without a token listener, no later token could reach the app, so the verification has
    // nothing to send.
    expect(run.platform.listenerCounts().token).toBe(0);
    await run.verify({ _id: USER_ID, app: { ...DETAILS } });
    expect(run.sent('savePushNotify')).toHaveLength(0);
  });

  it('registers nothing where push is not available (the browser)', async () => {
    const run = await readyRun({ platform: new FakePlatform() });
    expect(run.platform.log).not.toContain('push:register');
    expect(run.platform.listenerCounts().token).toBe(0);
  });

  it('keeps the stored copy after a failed report and sends again on the next broadcast', async () => {
    let fail = true;
    const run = await readyRun({
      platform: pushPlatform('android'),
      answer: (action) => {
        if (action === 'savePushNotify' && fail) throw new Error('offline');
        return {};
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    run.platform.emitPushToken('tok-1');
    await run.verify({ _id: USER_ID, app: { ...DETAILS } });
    // The failed report leaves the stored registration empty. The token therefore still counts as
    // unreported, and a plain broadcast is enough to send it again.
    expect(run.context.rootState.currentUser.pushNotify).toEqual({});
    fail = false;
    run.context.events.emit('currentuserSet');
    await settle();
    expect(run.sent('savePushNotify')).toHaveLength(2);
    expect(run.context.rootState.currentUser.pushNotify).toEqual({ platform: 'Android', token: 'tok-1', firebase: true });
  });
});
