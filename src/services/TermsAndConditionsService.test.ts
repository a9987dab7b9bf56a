/*
 * Checks how company terms are offered, accepted and dismissed after a verification. A test
 * verifies a user with per-company flags, answers the terms requests by hand, ticks or dismisses
 * the dialog, then looks at the open sheets, the shared state and the requests sent. The flow is a
 * loop: closing the dialogs sends a new verification, whose answer decides which terms are asked
 * for again. Requests stay pending until a test answers or fails them, so late and reordered
 * answers can be played out.
 */
import { describe, expect, it } from 'vitest';
import { completeUser, createAccountKit, settle, type AccountKit } from './accountTestKit';

/** Verifies a complete user with the given companies' flags and waits for the terms requests. */
async function verifyWithTerms(kit: AccountKit, termsaccepted: Record<string, unknown>): Promise<void> {
  kit.user.verifyUser();
  // The verification request is there to be answered only after this settle; the one at the end
  // lets the terms requests go out.
  await settle();
  kit.last('verifyApp').answer({ success: true, user: completeUser({ termsaccepted }) });
  await settle();
}

function termsAnswer(kit: AccountKit, company: string, answer: Record<string, unknown>): void {
  // A repeated verification asks for the same company again, so the newest of its requests is the
  // one answered.
  const call = kit.of('getCompanyTerms').filter((c) => c.body.id === company).at(-1);
  if (!call) throw new Error(`no terms request for ${company}`);
  call.answer(answer);
}

function shown(kit: AccountKit) {
  const { terms, termsread, termsCompany } = kit.rootState;
  return { open: kit.ui.openSheets().length, terms, termsread, termsCompany };
}

describe('one unaccepted company', () => {
  it('opens the dialog with the tick box, and a successful acceptance closes it and verifies again', async () => {
    const kit = await createAccountKit('lookup');
    await verifyWithTerms(kit, { acme: false });
    expect(kit.ui.overlayText).toBe('Loading...');
    termsAnswer(kit, 'acme', { success: true, terms: '<p>Acme terms</p>', name: 'Acme Response' });
    expect(kit.ui.overlayText).toBeUndefined();
    expect(shown(kit)).toEqual({ open: 1, terms: '<p>Acme terms</p>', termsread: false, termsCompany: 'acme' });
    expect(kit.rootState.termsCompanyName).toBe('Acme Response');
    expect(kit.ui.openSheets()[0].options.label).toBe('Terms and Conditions of Acme Response');
    expect(kit.screen()).toBe('alerts');

    kit.terms.termsTicked();
    expect(kit.rootState.termsread).toBe(true);
    expect(kit.ui.overlayText).toBe('Loading...');
    expect(kit.last('acceptCompanyTerms').body).toMatchObject({ id: 'acme', user: { _id: { $id: '65a0c0ffee00000000000001' } } });
    // A second tick (or a tick in another open dialog) does not accept twice.
    kit.terms.termsTicked();
    expect(kit.of('acceptCompanyTerms')).toHaveLength(1);

    kit.last('acceptCompanyTerms').answer({ success: true });
    // The dialog goes in the same step as the answer, while the new `verifyApp` request is checked
    // after the settle below.
    expect(kit.ui.openSheets()).toEqual([]);
    await settle();
    expect(kit.ui.overlayText).toBe('Loading...');
    expect(kit.of('verifyApp')).toHaveLength(2);
    kit.last('verifyApp').answer({ success: true, user: completeUser({ termsaccepted: { acme: true } }) });
    await settle();
    expect(kit.ui.openSheets()).toEqual([]);
    expect(kit.of('getCompanyTerms')).toHaveLength(1);
    expect(kit.screen()).toBe('alerts');
  });

  it.each([
    ['refused by the server', (kit: AccountKit) => kit.last('acceptCompanyTerms').answer({ success: false, msg: 'no' }), []],
    ['a failed request', (kit: AccountKit) => kit.last('acceptCompanyTerms').fail(), ['Timeout occured, please try again']],
  ])('keeps the dialog with "Dismiss" after an acceptance %s; Dismiss opens a fresh dialog', async (_case, end, boxes) => {
    const kit = await createAccountKit();
    await verifyWithTerms(kit, { acme: false });
    termsAnswer(kit, 'acme', { success: true, terms: 'Acme' });
    kit.terms.termsTicked();
    end(kit);
    expect(kit.ui.openBoxes().map((box) => box.html)).toEqual(boxes);
    // `termsread` stays true after an acceptance that did not succeed, so `termsTicked` would
    // return early and send nothing. Dismiss is the way on from here.
    expect(shown(kit)).toMatchObject({ open: 1, termsread: true });
    expect(kit.of('verifyApp')).toHaveLength(1);

    kit.terms.closeTermsModal();
    expect(kit.ui.openSheets()).toEqual([]);
    await settle();
    kit.last('verifyApp').answer({ success: true, user: completeUser({ termsaccepted: { acme: false } }) });
    await settle();
    termsAnswer(kit, 'acme', { success: true, terms: 'Acme' });
    // The fresh terms answer resets `termsread` to false, so the tick box works again.
    expect(shown(kit)).toMatchObject({ open: 1, termsread: false, termsCompany: 'acme' });
  });

  it.each([
    ['a refusal: no dialog and no message', (kit: AccountKit) => termsAnswer(kit, 'acme', { success: false, terms: 'x' }), []],
    ['a failure: the timeout box and no dialog', (kit: AccountKit) => kit.last('getCompanyTerms').fail(), ['Timeout occured, please try again']],
  ])('answers the terms request with %s', async (_case, end, boxes) => {
    const kit = await createAccountKit();
    await verifyWithTerms(kit, { acme: false });
    // Although the refusal carries terms text, the success check returns before any shared state
    // is written, so that text must not open a dialog.
    end(kit);
    expect(kit.ui.openSheets()).toEqual([]);
    expect(kit.ui.overlayText).toBeUndefined();
    expect(kit.ui.openBoxes().map((box) => box.html)).toEqual(boxes);
  });

  it('verifies only once when Dismiss and a late acceptance both close the dialog', async () => {
    const kit = await createAccountKit();
    await verifyWithTerms(kit, { acme: false });
    termsAnswer(kit, 'acme', { success: true, terms: 'Acme' });
    kit.terms.termsTicked();
    kit.terms.closeTermsModal();
    kit.last('acceptCompanyTerms').answer({ success: true });
    await settle();
    // These are the first verification and the one from Dismiss. The late acceptance finds the
    // dialog list empty, and `closeTermsModal` returns before it would verify a third time.
    expect(kit.of('verifyApp')).toHaveLength(2);
  });
});

describe('two unaccepted companies', () => {
  it('opens a dialog per answer, all showing the last answer, and accepts that company only', async () => {
    const kit = await createAccountKit();
    await verifyWithTerms(kit, { north: false, south: false });
    expect(kit.of('getCompanyTerms').map((call) => call.body.id)).toEqual(['north', 'south']);

    // The answers arrive in the other order: south first, then north.
    termsAnswer(kit, 'south', { success: true, terms: 'South terms' });
    // The first answer hides the overlay even though north's is still pending.
    expect(kit.ui.overlayText).toBeUndefined();
    termsAnswer(kit, 'north', { success: true, terms: 'North terms' });
    // Both dialogs read one shared state, so the later answer overwrites the text and
    // `termsCompany`: north arrived last, hence a tick in either dialog accepts north.
    expect(shown(kit)).toEqual({ open: 2, terms: 'North terms', termsread: false, termsCompany: 'north' });

    kit.terms.termsTicked();
    expect(kit.of('acceptCompanyTerms').map((call) => call.body.id)).toEqual(['north']);
    kit.last('acceptCompanyTerms').answer({ success: true });
    // No dialog of the earlier answer stays behind the next verification's dialogs.
    expect(kit.ui.openSheets()).toEqual([]);

    await settle();
    kit.last('verifyApp').answer({ success: true, user: completeUser({ termsaccepted: { north: true, south: false } }) });
    await settle();
    // Skips the two requests of the first verification and leaves what the second one asked for:
    // only south, since north is now true.
    expect(kit.of('getCompanyTerms').slice(2).map((call) => call.body.id)).toEqual(['south']);
    termsAnswer(kit, 'south', { success: true, terms: 'South terms' });
    expect(shown(kit)).toEqual({ open: 1, terms: 'South terms', termsread: false, termsCompany: 'south' });

    kit.terms.termsTicked();
    kit.last('acceptCompanyTerms').answer({ success: true });
    await settle();
    kit.last('verifyApp').answer({ success: true, user: completeUser({ termsaccepted: { north: true, south: true } }) });
    await settle();
    expect(kit.ui.openSheets()).toEqual([]);
    // One acceptance per company over the whole flow, each followed by its own verification.
    expect(kit.of('acceptCompanyTerms').map((call) => call.body.id)).toEqual(['north', 'south']);
    expect(kit.screen()).toBe('alerts');
  });

  it('closes a dialog from a late answer of the earlier verification together with the new ones', async () => {
    const kit = await createAccountKit();
    await verifyWithTerms(kit, { north: false, south: false });
    termsAnswer(kit, 'north', { success: true, terms: 'North terms' });
    kit.terms.termsTicked();
    kit.last('acceptCompanyTerms').answer({ success: true });
    await settle();
    kit.last('verifyApp').answer({ success: true, user: completeUser({ termsaccepted: { north: true, south: false } }) });
    await settle();

    // South's first answer arrives only now, after the second verification asked again.
    kit.of('getCompanyTerms')[1].answer({ success: true, terms: 'South terms' });
    // The requests are now north, south, south. The line above answers index 1, the older south
    // request, and this helper picks index 2.
    termsAnswer(kit, 'south', { success: true, terms: 'South terms' });
    expect(shown(kit)).toMatchObject({ open: 2, termsCompany: 'south' });
    kit.terms.termsTicked();
    kit.last('acceptCompanyTerms').answer({ success: true });
    // One acceptance empties the whole dialog list, so the duplicate south dialog goes as well and
    // none is left behind for the next verification.
    expect(kit.ui.openSheets()).toEqual([]);
  });
});
