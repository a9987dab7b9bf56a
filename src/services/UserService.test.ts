/*
 * Checks what follows a verification answer, a profile picture answer and a change to the user's
 * details. Tests build an account kit, trigger the service directly or through the
 * `userDetailUpdated` event, then answer or fail the pending request by hand and look at the
 * screen, shared state, message boxes and later requests. A successful verification leads on to
 * broadcasting the record, filling defaults, routing and further requests, while a failed one
 * leaves user and screen alone. The save tests run on fake time because a change is sent only
 * after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { completeUser, createAccountKit, settle, type AccountKit } from './accountTestKit';
import type { ScreenName } from '../shell/router/screens';

async function verifyWith(kit: AccountKit, answer: Record<string, unknown>): Promise<void> {
  kit.user.verifyUser();
  await settle();
  kit.last('verifyApp').answer(answer);
  await settle();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('verifyUser', () => {
  it('asks the server with the device id and the empty app record, behind "Loading..."', async () => {
    const kit = await createAccountKit();
    kit.platform.deviceId = 'device-abc';
    kit.user.verifyUser();
    await settle();
    expect(kit.ui.overlayText).toBe('Loading...');
    expect(kit.last('verifyApp').body).toEqual({ id: 'device-abc', app: {} });
    kit.last('verifyApp').answer({ success: true, user: completeUser() });
    expect(kit.ui.overlayText).toBeUndefined();
  });

  // Starting elsewhere than on alerts, so that landing on alerts is a real move.
  it.each<[string, Record<string, unknown>, ScreenName, boolean, string[]]>([
    ['an unknown device', { success: false, msg: 'Not registered' }, 'register', false, []],
    ['an answer without success', { msg: 'odd' }, 'register', false, []],
    ['an unverified user with a missing name', { success: true, user: completeUser({ verified: false, name: '' }) }, 'verify', true, []],
    ['a user with no verified flag', { success: true, user: completeUser({ verified: undefined, termsaccepted: { a: false } }) }, 'verify', false, []],
    [
      'a verified user missing a province, one company unaccepted',
      { success: true, user: completeUser({ province: undefined, termsaccepted: { a: true, b: false } }) },
      'profile',
      true,
      ['b'],
    ],
    ['a verified user with a postal code of 0', { success: true, user: completeUser({ code: 0 }) }, 'profile', true, []],
    ['a complete verified user', { success: true, user: completeUser() }, 'alerts', false, []],
    [
      'a complete user with two of three companies unaccepted',
      { success: true, user: completeUser({ termsaccepted: { a: false, b: true, c: '' } }) },
      'alerts',
      false,
      ['a', 'c'],
    ],
  ])('routes %s', async (_case, answer, screen, incomplete, companies) => {
    const kit = await createAccountKit('lookup');
    await verifyWith(kit, answer);
    // `verified` decides before completeness does: the unverified user without a name lands on
    // `verify` although the details are incomplete, and the verified one without a province lands
    // on `profile`. A postal code of 0 counts as missing.
    expect(kit.screen()).toBe(screen);
    // The company lists below show that terms are asked only for a verified user, and that a false
    // or empty flag counts as unaccepted: `{ a: false, b: true, c: '' }` gives `a` and `c`, while
    // the user without a `verified` flag causes no request for `a`.
    expect(kit.rootState.incompleteUserDetail).toBe(incomplete);
    // Every terms request goes out in the same step, before any of them is answered.
    expect(kit.of('getCompanyTerms').map((call) => call.body.id)).toEqual(companies);
    expect(kit.ui.boxes).toEqual([]);
  });

  it('tells a phone that held an account why it was signed out, in the server\'s words', async () => {
    const kit = await createAccountKit();
    await verifyWith(kit, { success: true, user: completeUser() });
    // A refusal on a phone without an earlier account shows no box, as the routing cases check.
    // Here the first verification has set a user, which is what makes the signed-out message
    // appear.
    await verifyWith(kit, { success: false, msg: 'This phone is not registered.' });
    expect(kit.screen()).toBe('register');
    expect(kit.ui.openBoxes().map((box) => box.title)).toEqual(['Signed out']);
    expect(kit.ui.openBoxes()[0].html).toMatch(/^This phone is not registered\. .*moved to another phone/);
  });

  it('broadcasts the record as the server sent it, then refreshes notifications and applies the defaults', async () => {
    const kit = await createAccountKit();
    const seen: unknown[] = [];
    kit.core.events.on('currentuserSet', () => {
      // The copy freezes the record at the moment of the broadcast; a bare reference could also
      // show defaults written to it afterwards.
      seen.push({ ...kit.rootState.currentUser });
      seen.push(kit.of('getMessages').length);
    });
    const user = completeUser({ childlock: undefined, delay: undefined });
    // Cloned before the answer is given, so the comparison holds even if defaults are written into
    // the object that was handed over.
    const asSent = structuredClone(user);
    await verifyWith(kit, { success: true, user });
    // The 0 is the number of `getMessages` requests at broadcast time, so listeners run before the
    // refresh.
    expect(seen).toEqual([asSent, 0]);
    expect(kit.of('getMessages')).toHaveLength(1);
    expect(kit.rootState.currentUser).toMatchObject({ childlock: true, delay: 3 });
    expect(kit.last('getProfilePic').body.user).toMatchObject({ _id: user._id });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no child lock', { childlock: undefined }, { childlock: true }],
    ['child lock off', { childlock: false }, { childlock: false }],
    ['delay 0', { delay: 0 }, { delay: 3 }],
    ['an empty delay', { delay: '' }, { delay: 3 }],
    ['no delay', { delay: undefined }, { delay: 3 }],
    ['a delay that is no number', { delay: 'soon' }, { delay: 3 }],
    ['delay 2', { delay: 2 }, { delay: 2 }],
  ])('fills the setting defaults: %s', async (_case, given, expected) => {
    const kit = await createAccountKit();
    await verifyWith(kit, { success: true, user: completeUser(given) });
    // Only a missing child lock becomes true; an explicit false is kept. For the delay, 0, an
    // empty string and a non-number fall back to 3, while 2 passes through.
    expect(kit.rootState.currentUser).toMatchObject(expected);
  });

  it('on a failed request shows the timeout box and keeps the user and the screen', async () => {
    const kit = await createAccountKit('settings');
    kit.rootState.currentUser = { name: 'kept' };
    kit.user.verifyUser();
    await settle();
    kit.last('verifyApp').fail();
    await settle();
    expect(kit.ui.openBoxes().map((box) => [box.title, box.html])).toEqual([['Failure', 'Timeout occured, please try again']]);
    expect(kit.ui.overlayText).toBeUndefined();
    expect(kit.rootState.currentUser).toEqual({ name: 'kept' });
    expect(kit.screen()).toBe('settings');
    // The steps after a successful verification must not run here, so no picture is requested.
    expect(kit.of('getProfilePic')).toEqual([]);
  });

  it('keeps the user it has when a successful answer carries no user record', async () => {
    const kit = await createAccountKit('settings');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    kit.rootState.currentUser = { name: 'kept' };
    // An array is an object to `typeof`, so this answer shows whether the record's shape is really
    // checked.
    await verifyWith(kit, { success: true, user: ['not', 'a', 'record'] });
    expect(kit.rootState.currentUser).toEqual({ name: 'kept' });
    expect(kit.screen()).toBe('settings');
  });
});

describe('getProfilePicture', () => {
  const picture = 'data:image/png;base64,iVBORw0KGgo=';

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a picture, whatever success says', { success: false, base64: picture }, picture],
    ['no base64: the default avatar again', { success: true }, undefined],
    ['an address that is no image data', { base64: 'https://tracker.example/p.png' }, undefined],
  ])('takes %s', async (_case, answer, expected) => {
    const kit = await createAccountKit();
    kit.rootState.currentUser = completeUser();
    kit.rootState.ppic = 'data:image/png;base64,old';
    kit.user.getProfilePicture();
    kit.last('getProfilePic').answer(answer);
    expect(kit.rootState.ppic).toBe(expected);
    // A missing picture must remove the key itself; setting it to undefined would pass the line
    // above but fail here.
    expect('ppic' in kit.rootState).toBe(expected !== undefined);
  });

  it('changes nothing and shows nothing when the request fails', async () => {
    const kit = await createAccountKit();
    kit.rootState.ppic = picture;
    kit.user.getProfilePicture();
    kit.last('getProfilePic').fail();
    expect(kit.rootState.ppic).toBe(picture);
    expect(kit.ui.boxes).toEqual([]);
  });
});

describe('background save', () => {
  async function settingsKit() {
    // Fake time comes first, so that timers created while the kit is built and used are under the
    // test's control.
    vi.useFakeTimers();
    const kit = await createAccountKit('settings');
    kit.rootState.currentUser = completeUser({ delay: 3, childlock: true });
    return kit;
  }

  it('sends one save 3000 ms after the first of several changes, with the values as they are when sent', async () => {
    const kit = await settingsKit();
    kit.core.events.emit('userDetailUpdated');
    kit.rootState.currentUser.delay = 4;
    await vi.advanceTimersByTimeAsync(1000);
    kit.core.events.emit('userDetailUpdated');
    kit.rootState.currentUser.childlock = false;
    await vi.advanceTimersByTimeAsync(1000);
    kit.core.events.emit('userDetailUpdated');
    // Changes came at 0, 1000 and 2000 ms, so this stops at 2999. A timer restarted by each change
    // would fire at 5000; this one fires at 3000 and takes the delay of 5 set one millisecond
    // earlier.
    await vi.advanceTimersByTimeAsync(999);
    expect(kit.of('saveProfileApp')).toEqual([]);
    kit.rootState.currentUser.delay = 5;
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.of('saveProfileApp')).toHaveLength(1);
    expect(kit.last('saveProfileApp').body.user).toMatchObject({ delay: 5, childlock: false, name: 'Thandi' });
  });

  it('drops a change made while the save is in flight, and saves again on the next change after the answer', async () => {
    const kit = await settingsKit();
    kit.core.events.emit('userDetailUpdated');
    await vi.advanceTimersByTimeAsync(3000);
    kit.core.events.emit('userDetailUpdated');
    // The change at 3000 ms meets a save still unanswered, so it leads to nothing: ten more
    // seconds bring no second request.
    await vi.advanceTimersByTimeAsync(10000);
    expect(kit.of('saveProfileApp')).toHaveLength(1);

    kit.ui.overlay.show('Loading...');
    kit.last('saveProfileApp').answer({ success: true, user: { name: 'ignored' } });
    expect(kit.ui.overlayText).toBeUndefined();
    // The `user` in a save's answer is not taken over, so the local record keeps its name.
    expect(kit.rootState.currentUser.name).toBe('Thandi');
    expect(kit.ui.boxes).toEqual([]);

    kit.core.events.emit('userDetailUpdated');
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.of('saveProfileApp')).toHaveLength(2);
  });

  it('after a failed save shows the timeout box, keeps the change, and the next change is saved', async () => {
    const kit = await settingsKit();
    kit.rootState.currentUser.delay = 5;
    kit.core.events.emit('userDetailUpdated');
    await vi.advanceTimersByTimeAsync(3000);
    kit.last('saveProfileApp').fail();
    expect(kit.ui.openBoxes().map((box) => box.html)).toEqual(['Timeout occured, please try again']);
    expect(kit.rootState.currentUser.delay).toBe(5);
    // `updating` has to drop after a failure too, or later changes would be discarded as if a save
    // were still in flight.
    expect(kit.user.updating).toBe(false);

    kit.rootState.currentUser.childlock = false;
    kit.core.events.emit('userDetailUpdated');
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.of('saveProfileApp')).toHaveLength(2);
    // A save sends the current record and not just the latest change, so the delay of 5 from the
    // failed attempt goes along.
    expect(kit.last('saveProfileApp').body.user).toMatchObject({ delay: 5, childlock: false });
  });
});
