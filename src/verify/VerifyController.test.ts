/*
 * Covers e-mail verification from the address field through the PIN request, the prompt and the
 * PIN check. Tests play the server by answering or failing the last recorded `verifyEmailApp`
 * call, then read the outcome from the root state, the boxes, the overlay text and the screen.
 * Both steps use that same call, so the body tells them apart: the request for a PIN carries
 * `app`, the check carries `code`.
 */
import { describe, expect, it } from 'vitest';
import { completeUser, createAccountKit, settle, typeInto, type AccountKit } from '../services/accountTestKit';
import { emailMessages } from './emailRules';
import { VerifyController } from './VerifyController';

async function setup() {
  const kit = await createAccountKit('verify');
  kit.rootState.currentUser = { _id: { $id: 'u1' }, email: 'old@example.com', verified: false };
  const controller = new VerifyController({ core: kit.core, terms: kit.terms, userService: kit.user });
  return { kit, controller };
}

/** Runs the first step to its PIN prompt. */
async function promptFor(kit: AccountKit, controller: VerifyController) {
  controller.submitVerify();
  kit.last('verifyEmailApp').answer({ success: true });
  // The controller handles the answer in an async method, so the prompt is looked for only after
  // `settle`.
  await settle();
  const prompt = kit.ui.prompts.at(-1);
  if (!prompt) throw new Error('no PIN prompt');
  return prompt;
}

describe('the address field', () => {
  it.each([
    ['', ['Email field is required']],
    ['thandi@example', ['Email must be a valid e-mail address']],
    ['thandi.example.com', ['Email must be a valid e-mail address']],
    ['thandi@example.', ['Email must be a valid e-mail address']],
    ['t@e.c', []],
  ])('%j gives %j', (email, messages) => {
    expect(emailMessages(email)).toEqual(messages);
  });

  it('opens with the address on record and writes what is typed into the record', async () => {
    const { kit, controller } = await setup();
    expect(controller.email).toBe('old@example.com');
    controller.email = 'new@example';
    expect(kit.rootState.currentUser.email).toBe('new@example');
    // `new@example` has no dot after the `@`, so `canSubmit` is false and `submitVerify` returns
    // before it sends anything.
    expect(controller.canSubmit).toBe(false);
    controller.submitVerify();
    expect(kit.of('verifyEmailApp')).toEqual([]);
  });
});

describe('verification', () => {
  it('asks for a PIN with the typed address and the empty app record', async () => {
    const { kit, controller } = await setup();
    controller.email = 'new@example.com';
    controller.submitVerify();
    expect(kit.ui.overlayText).toBe('Loading...');
    expect(kit.last('verifyEmailApp').body).toEqual({ user: { _id: { $id: 'u1' }, email: 'new@example.com', verified: false }, app: {} });
    // `promptFor` submits once more, but `sending` is still true, so no second request goes out
    // and the answer goes to the one made above.
    const prompt = await promptFor(kit, controller);
    expect(prompt.options).toMatchObject({
      title: 'Enter One Time Pin',
      subTitle: 'Please check your email for your One Time PIN and type it below',
    });
    expect(kit.ui.overlayText).toBeUndefined();
  });

  it.each([
    ['a PIN typed and submitted', '24680', '24680'],
    ['Cancel', '', '1'],
  ])('sends the check after %s', async (_case, typed, code) => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    typeInto(prompt, typed);
    if (typed) {
      // Four digits, `2468`, are refused and the prompt stays open; the full `24680` is accepted.
      expect(prompt.submit(typed.slice(0, 4))).toBe(false);
      expect(prompt.submit(typed)).toBe(true);
    } else {
      prompt.cancel();
    }
    await settle();
    expect(kit.ui.overlayText).toBe('Loading...');
    const body = kit.last('verifyEmailApp').body;
    expect(body.code).toBe(code);
    expect(body).not.toHaveProperty('app');
    expect(body.user).toMatchObject({ email: 'old@example.com' });
  });

  it.each([
    ['a complete profile', completeUser({ termsaccepted: { north: false, south: true } }), 'alerts', false],
    ['a missing province', completeUser({ province: '', termsaccepted: { north: false, south: true } }), 'profile', true],
  ])('after a good PIN with %s opens the unaccepted terms and lands where the details say', async (_case, user, screen, incomplete) => {
    // The controller goes to 'alerts' first and then checks the user's details, so with a missing
    // province the later move to 'profile' decides the final screen.
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    prompt.submit('12345');
    await settle();
    kit.last('verifyEmailApp').answer({ success: true, user });
    await settle();
    expect(kit.rootState.currentUser).toEqual(user);
    // Terms are asked for just where the record says false: `north`, not `south`.
    expect(kit.of('getCompanyTerms').map((call) => call.body.id)).toEqual(['north']);
    expect(kit.screen()).toBe(screen);
    expect(kit.rootState.incompleteUserDetail).toBe(incomplete);
    expect(kit.ui.boxes).toEqual([]);
  });

  it('after a wrong PIN empties it, says "Failure" and starts a new attempt on the next Submit', async () => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    typeInto(prompt, '11111');
    prompt.submit('11111');
    await settle();
    kit.last('verifyEmailApp').answer({ success: false, msg: 'Incorrect PIN' });
    expect(kit.rootState.currentUser.verification).toBe('');
    expect(kit.ui.openBoxes().map((box) => [box.title, box.html])).toEqual([['Failure', 'Incorrect PIN']]);
    expect(kit.screen()).toBe('verify');
    // `submitVerify` also needs `taps.take()` to agree, so `later` comes between the two taps.
    kit.later();
    controller.submitVerify();
    // A body without `code` shows that the flow began again with a PIN request and did not repeat
    // the check.
    expect(kit.last('verifyEmailApp').body).not.toHaveProperty('code');
  });

  // A refusal shows the server's own `msg`. A failed call goes through `errorOnTimeOut`, which
  // supplies the text of the second row.
  it.each([
    ['refused', (kit: AccountKit) => kit.last('verifyEmailApp').answer({ success: false, msg: 'Address in use' }), 'Address in use'],
    ['timed out', (kit: AccountKit) => kit.last('verifyEmailApp').fail(), 'Timeout occured, please try again'],
  ])('shows "Failure" when the PIN request is %s, with no prompt', async (_case, end, text) => {
    const { kit, controller } = await setup();
    controller.submitVerify();
    end(kit);
    await settle();
    expect(kit.ui.prompts).toEqual([]);
    expect(kit.ui.openBoxes().map((box) => [box.title, box.html])).toEqual([['Failure', text]]);
    expect(kit.ui.overlayText).toBeUndefined();
  });

  it('shows the timeout box when the PIN check fails', async () => {
    const { kit, controller } = await setup();
    const prompt = await promptFor(kit, controller);
    // The first step has succeeded by now, so the failure below hits the check; it must leave the
    // user on the verify screen with one box.
    prompt.submit('12345');
    await settle();
    kit.last('verifyEmailApp').fail();
    expect(kit.ui.openBoxes().map((box) => box.html)).toEqual(['Timeout occured, please try again']);
    expect(kit.screen()).toBe('verify');
  });
});
