/*
 * Drives RegisterController from a typed number to its outcomes: a new user sent to verify, a
 * refusal or time-out, or an existing subscriber who confirms with a PIN. Requests are recorded
 * and stay open until the test answers or fails them. The controller fixes the order: the device
 * id resolves first, then registerApp goes out, and verifyDeviceChangeApp can follow only once the
 * prompt has ended, so the tests settle between these steps.
 */
import { describe, expect, it } from 'vitest';
import { completeUser, createAccountKit, settle, typeInto, type AccountKit } from '../services/accountTestKit';
import { RegisterController } from './RegisterController';

async function setup() {
  const kit = await createAccountKit('register');
  // Shown before the controller is built, so that the first test can prove the constructor hides
  // it; the other way round, the overlay would stay up.
  kit.ui.overlay.show('Loading...');
  const controller = new RegisterController({ core: kit.core, terms: kit.terms });
  return { kit, controller };
}

/**
 * Does the phone input's part, which keeps its state beside the number. canSubmit needs both
 * field.valid and a non-empty mobile, so setting the number alone would leave Submit off.
 */
function enterNumber(controller: RegisterController, mobile: string): void {
  controller.user.mobile = mobile;
  controller.field.valid = mobile !== '';
  controller.field.empty = mobile === '';
}

async function submit(kit: AccountKit, controller: RegisterController, answer: Record<string, unknown>): Promise<void> {
  controller.submitRegister();
  // registerApp is called only once the device id promise has resolved; without this wait there
  // would be no new request to answer. The second wait lets the screen change or the PIN prompt
  // follow the answer.
  await settle();
  kit.last('registerApp').answer(answer);
  await settle();
}

/**
 * Both false and '' count as not accepted and only south is settled, so a successful move must
 * open the terms of north and west and skip south.
 */
const moved = (overrides: Record<string, unknown> = {}) => completeUser({ termsaccepted: { north: false, south: true, west: '' }, ...overrides });

describe('registration', () => {
  it('hides a leftover overlay and keeps Submit off until the number is valid', async () => {
    const { kit, controller } = await setup();
    expect(kit.ui.overlayText).toBeUndefined();
    expect([controller.canSubmit, controller.mobileMessage]).toEqual([false, undefined]);
    controller.field.empty = false;
    expect([controller.canSubmit, controller.mobileMessage]).toEqual([false, 'Mobile Number invalid']);
    controller.submitRegister();
    await settle();
    expect(kit.of('registerApp')).toEqual([]);
    enterNumber(controller, '+27821234567');
    expect([controller.canSubmit, controller.mobileMessage]).toEqual([true, undefined]);
  });

  it('sends the device id, the number and the empty app record, and moves a new user to verify', async () => {
    const { kit, controller } = await setup();
    kit.platform.deviceId = 'device-new';
    enterNumber(controller, '+27821234567');
    controller.submitRegister();
    await settle();
    expect(kit.ui.overlayText).toBe('Loading...');
    // toEqual skips undefined values, so the pushNotify key that the controller also passes does
    // not show up here while the root state holds none.
    expect(kit.last('registerApp').body).toEqual({ id: 'device-new', mobile: '+27821234567', app: {} });
    kit.last('registerApp').answer({ success: true, user: { _id: { $id: 'u1' }, mobile: '+27821234567' } });
    await settle();
    expect(kit.ui.overlayText).toBeUndefined();
    expect(kit.rootState.currentUser).toEqual({ _id: { $id: 'u1' }, mobile: '+27821234567' });
    expect(kit.screen()).toBe('verify');
    expect(kit.ui.boxes).toEqual([]);
  });

  it('marks the phone unregistered from the showing until a registration succeeds', async () => {
    const { kit, controller } = await setup();
    expect(kit.rootState.unregistered).toBe(true);
    enterNumber(controller, '+27821234567');
    await submit(kit, controller, { success: false, msg: 'Refused' });
    expect(kit.rootState.unregistered).toBe(true);
    // A tap too soon after the last one is refused by taps.take(), even with no request open;
    // later() puts the next submit past that.
    kit.later();
    await submit(kit, controller, { success: true, user: { _id: { $id: 'u1' } } });
    expect(kit.rootState.unregistered).toBe(false);
  });

  it('carries over the push registration the phone already holds', async () => {
    const { kit, controller } = await setup();
    // The answer's user replaces the current one as a whole, so the token survives only because
    // the controller copies a pushNotify that is a plain record into the new user.
    kit.rootState.currentUser = { pushNotify: { platform: 'android', token: 't-1' } };
    enterNumber(controller, '+27821234567');
    await submit(kit, controller, { success: true, user: { _id: { $id: 'u1' } } });
    expect(kit.rootState.currentUser).toEqual({ _id: { $id: 'u1' }, pushNotify: { platform: 'android', token: 't-1' } });
  });

  it.each([
    ['a refusal', (kit: AccountKit) => kit.last('registerApp').answer({ success: false, msg: 'Number <b>refused</b>' }), 'Number <b>refused</b>'],
    ['a time-out', (kit: AccountKit) => kit.last('registerApp').fail(), 'Timeout occured, please try again'],
  ])('shows "Failure" after %s and lets the user try again', async (_case, end, text) => {
    const { kit, controller } = await setup();
    enterNumber(controller, '+27821234567');
    controller.submitRegister();
    await settle();
    end(kit);
    await settle();
    expect(kit.ui.openBoxes().map((box) => [box.title, box.html])).toEqual([['Failure', text]]);
    expect(kit.ui.overlayText).toBeUndefined();
    expect(kit.screen()).toBe('register');
    kit.later();
    controller.submitRegister();
    await settle();
    expect(kit.of('registerApp')).toHaveLength(2);
  });

  it('sends one registration for a double tap, also when its second tap lands after the answer', async () => {
    const { kit, controller } = await setup();
    enterNumber(controller, '+27821234567');
    controller.submitRegister();
    controller.submitRegister();
    await settle();
    expect(kit.of('registerApp')).toHaveLength(1);
    kit.last('registerApp').answer({ success: false, msg: 'Refused' });
    await settle();
    // The sending flag stopped the second tap above. The refusal has cleared it since, so only
    // taps.take() holds this tap back.
    controller.submitRegister();
    await settle();
    expect(kit.of('registerApp')).toHaveLength(1);
  });
});

describe('device change', () => {
  // Brings the controller to the open PIN prompt. A false success together with verify and a user
  // record selects the device change; without verify the same answer would end in a "Failure" box.
  async function promptFor(kit: AccountKit, controller: RegisterController) {
    enterNumber(controller, '+27821234567');
    await submit(kit, controller, { success: false, verify: true, msg: 'A PIN was sent to you', user: moved() });
    const prompt = kit.ui.prompts.at(-1);
    if (!prompt) throw new Error('no PIN prompt');
    return prompt;
  }

  it('asks for the PIN under the server message, into the moved user record', async () => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    expect(prompt.options).toMatchObject({ title: 'Enter One Time Pin', subTitle: 'A PIN was sent to you', initial: '' });
    expect(kit.rootState.currentUser._id).toEqual({ $id: '65a0c0ffee00000000000001' });
    expect(kit.ui.overlayText).toBeUndefined();
  });

  it.each([
    ['nothing', '', false],
    ['four digits', '1234', false],
    ['five digits', '12345', true],
  ])('Submit with %s closes the prompt: %s', async (_case, pin, closes) => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    typeInto(prompt, pin);
    // submit tells whether the prompt closed. While it stays open askForPin has not resolved, so
    // '1234' sends nothing, and '12345' sends one request.
    expect(prompt.submit(pin)).toBe(closes);
    await settle();
    expect(kit.of('verifyDeviceChangeApp')).toHaveLength(closes ? 1 : 0);
  });

  it('on success opens every unaccepted company, lands on alerts and says "Success"', async () => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    typeInto(prompt, '54321');
    prompt.submit('54321');
    await settle();
    expect(kit.ui.overlayText).toBe('Loading...');
    const sent = kit.last('verifyDeviceChangeApp').body;
    expect(sent.code).toBe('54321');
    expect(sent.user).toMatchObject({ verification: '54321', _id: { $id: '65a0c0ffee00000000000001' } });

    kit.last('verifyDeviceChangeApp').answer({ success: true, msg: 'Moved to this phone', user: moved({ name: 'Moved' }) });
    await settle();
    expect(kit.rootState.currentUser.name).toBe('Moved');
    expect(kit.rootState.unregistered).toBe(false);
    expect(kit.of('getCompanyTerms').map((call) => call.body.id)).toEqual(['north', 'west']);
    expect(kit.screen()).toBe('alerts');
    expect(kit.ui.boxes.map((box) => [box.title, box.html])).toEqual([['Success', 'Moved to this phone']]);
    // No announcement and no completeness test follow a device change.
    expect(kit.of('getMessages')).toEqual([]);
    expect(kit.rootState.incompleteUserDetail).toBe(false);
  });

  it('after Cancel still confirms, without a code but with what was typed', async () => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    typeInto(prompt, '12');
    // Cancelling does not end the move: confirmDeviceChange sends its request whatever the prompt
    // resolved to, and the '12' already typed stays in the user's verification.
    prompt.cancel();
    await settle();
    const sent = kit.last('verifyDeviceChangeApp').body;
    expect(sent).not.toHaveProperty('code');
    expect(sent.user).toMatchObject({ verification: '12' });
  });

  it('on a wrong PIN empties it, says "Failure", and the next Submit starts with registration again', async () => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    typeInto(prompt, '99999');
    prompt.submit('99999');
    await settle();
    kit.last('verifyDeviceChangeApp').answer({ success: false, msg: 'Wrong PIN' });
    await settle();
    expect(kit.rootState.currentUser.verification).toBe('');
    expect(kit.ui.openBoxes().map((box) => [box.title, box.html])).toEqual([['Failure', 'Wrong PIN']]);
    expect(kit.screen()).toBe('register');
    kit.later();
    // The wrong PIN cleared the sending flag and did not reopen the prompt, so this tap begins a
    // new registerApp call rather than a second confirmation.
    controller.submitRegister();
    await settle();
    expect(kit.of('registerApp')).toHaveLength(2);
  });

  it('shows the timeout box when the confirmation fails', async () => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    prompt.submit('12345');
    await settle();
    kit.last('verifyDeviceChangeApp').fail();
    // Checked with no settle in between: fail runs the controller's failure callback, and with it
    // errorOnTimeOut, in the same turn.
    expect(kit.ui.openBoxes().map((box) => box.html)).toEqual(['Timeout occured, please try again']);
    expect(kit.screen()).toBe('register');
  });
});
