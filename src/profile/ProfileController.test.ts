/*
 * Tests the profile editor against a kit that records API calls, message boxes and the current
 * screen. Requests stay open until a test answers or fails them, so the state before and after an
 * answer can be checked separately. Two things reload the working copy, a replaced currentUser and
 * an entry from another screen, and much of the waiting here is for those reloads or for a move to
 * finish. The shared record in rootState and the editor's copy are compared to show which of them
 * a step has changed.
 */
import { nextTick } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../shell/records';
import { ProfileController } from './ProfileController';
import { createEditorKit, settle, type EditorKit } from './testSupport';
import { verifiedSubscriber } from '../shell/testing/subscriber';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function subscriber(overrides: UserRecord = {}): UserRecord {
  return verifiedSubscriber(overrides);
}

let kit: EditorKit;
let editor: ProfileController;

// The order matters: the constructor copies currentUser, so the record is set first, and the
// controller is made with the profile screen already open, so the first entry is not seen by its
// watch on the router.
beforeEach(async () => {
  kit = await createEditorKit('settings');
  kit.rootState.currentUser = subscriber();
  await kit.moveTo('profile');
  editor = new ProfileController(kit);
});

describe('the working copy', () => {
  it('is a deep copy: edits leave the shared record alone', () => {
    editor.form.set('name', 'Lindiwe');
    // Changes a nested object, which a shallow copy would still share with the record in
    // rootState.
    (editor.user.termsaccepted as Record<string, boolean>).companya = false;
    expect(kit.rootState.currentUser.name).toBe('Thandi');
    expect(kit.rootState.currentUser.termsaccepted).toEqual({ companya: true });
  });

  it('keeps its edits across the two tabs and drops them on the next entry from another screen', async () => {
    editor.form.set('medicalallergies', 'Penicillin');
    await kit.moveTo('profile.medical');
    editor.form.set('name', 'Lindiwe');
    // Both tabs have the same owner screen, so neither move counts as an entry and the edits made
    // on each tab are still there.
    await kit.moveTo('profile');
    expect(editor.user).toMatchObject({ name: 'Lindiwe', medicalallergies: 'Penicillin' });

    await kit.moveTo('settings');
    // Changing a member in place does not set off the watch on currentUser, which reacts to a
    // replaced record; the 5 reaches the copy through the reload on entry.
    kit.rootState.currentUser.delay = 5; // a change on the settings screen
    await kit.moveTo('profile');
    expect(editor.user.name).toBe('Thandi');
    expect(editor.user.medicalallergies).toBeUndefined();
    expect(editor.user.delay).toBe(5);
  });

  it('follows a replaced user record, with what the replacing handler filled in', async () => {
    editor.form.set('name', 'Lindiwe');
    kit.rootState.currentUser = subscriber({ name: 'Sipho', childlock: undefined });
    // Set after the replacement but in the same run of code. The watch fires later, before
    // nextTick resolves, so the copy already holds childlock as true; a synchronous watch would
    // have copied it as undefined.
    kit.rootState.currentUser.childlock = true;
    await nextTick();
    expect(editor.user).toMatchObject({ name: 'Sipho', childlock: true });
  });
});

describe('Cancel', () => {
  // The columns after the name are the record's overrides, incompleteUserDetail and the expected
  // result. A user with a parent needs canedit to be exactly true, so a missing canedit counts as
  // no.
  it.each<[string, UserRecord, boolean, boolean]>([
    ['a subscriber', {}, false, true],
    ['a subscriber with missing details', {}, true, false],
    ['a dependant who may edit', { parent: 'p1', canedit: true }, false, true],
    ['a dependant who may not edit', { parent: 'p1', canedit: false }, false, false],
    ['a dependant without canedit', { parent: 'p1' }, false, false],
  ])('for %s is shown: %s', (_who, overrides, incomplete, shown) => {
    kit.rootState.currentUser = subscriber(overrides);
    kit.rootState.incompleteUserDetail = incomplete;
    expect(editor.canCancel.value).toBe(shown);
  });

  it('moves to settings without saving', async () => {
    editor.form.set('name', 'Lindiwe');
    editor.cancel();
    await settle();
    expect(kit.router.current.value).toBe('settings');
    expect(kit.calls).toHaveLength(0);
  });
});

describe('the save', () => {
  // Starting with incomplete details lets the tests see that an accepted save clears the flag and
  // a refused one leaves it. The edited note tells the working copy from the shared record.
  beforeEach(() => {
    kit.rootState.incompleteUserDetail = true;
    editor.form.set('medicalnotes', 'Asthma');
  });

  it('sends the working copy under the overlay and, accepted, adopts the answer and moves to settings', async () => {
    editor.submitProfile();
    expect(kit.ui.overlayText).toBe('Loading...');
    const [call] = kit.of('saveProfileApp');
    expect(call.body.user).toEqual({ ...subscriber(), medicalnotes: 'Asthma' });

    // The answered name differs from the one sent, so the checks below prove that the server's
    // record is adopted and not the copy that went out.
    const saved = subscriber({ medicalnotes: 'Asthma', name: 'Thandiwe' });
    call.answer({ success: true, msg: 'Profile saved', user: saved });
    expect(kit.ui.overlayText).toBeUndefined();
    expect(kit.ui.boxes.map((b) => [b.title, b.html])).toEqual([['Success', 'Profile saved']]);
    expect(kit.rootState.currentUser).toEqual(saved);
    expect(kit.rootState.incompleteUserDetail).toBe(false);
    // The shared record changes inside the answer's callback, but the working copy follows through
    // the watch, so it is read after this wait.
    await settle();
    expect(editor.user.name).toBe('Thandiwe');
    expect(kit.router.current.value).toBe('settings');
  });

  it('ends on verify when the saved record is not verified', async () => {
    editor.submitProfile();
    // The handler first goes to settings and then, as verified is not true, to verify; the later
    // move decides where the user ends.
    kit.of('saveProfileApp')[0].answer({ success: true, msg: 'Saved', user: subscriber({ verified: false }) });
    await settle();
    expect(kit.router.current.value).toBe('verify');
  });

  // The first three answers claim success but carry no usable user record, so they count as
  // failures. In the last, success is the text 'true' and not the boolean, and a msg that is no
  // string shows as empty text.
  it.each<[string, Record<string, unknown>, string]>([
    ['accepted with a list for a user', { success: true, msg: 'Saved', user: ['not', 'a', 'record'] }, 'Saved'],
    ['accepted with a user without a usable id', { success: true, msg: 'Saved', user: { _id: null, name: 5, verified: 'yes' } }, 'Saved'],
    ['accepted with an id that names nobody', { success: true, user: { _id: { $id: '' }, verified: true } }, ''],
    ['refused', { success: false, msg: 'Email already in use' }, 'Email already in use'],
    ['answered without success', { msg: 'Try later' }, 'Try later'],
    ['answered with success as a text', { success: 'true', msg: 7 }, ''],
  ])('%s: shows Failure and stays with the edits intact', async (_case, answer, text) => {
    editor.submitProfile();
    kit.of('saveProfileApp')[0].answer(answer);
    expect(kit.ui.boxes.map((b) => [b.title, b.html])).toEqual([['Failure', text]]);
    // Nothing replaced currentUser, so no reload ran and the edit is still in the copy for another
    // try.
    expect(editor.user.medicalnotes).toBe('Asthma');
    expect(kit.rootState.currentUser.medicalnotes).toBeUndefined();
    expect(kit.rootState.incompleteUserDetail).toBe(true);
    await settle();
    expect(kit.router.current.value).toBe('profile');
  });

  it('hands a failed request to errorOnTimeOut', () => {
    editor.submitProfile();
    // The controller passes errorOnTimeOut itself as the failure callback, so the kit's count
    // rises and the working copy is not touched.
    kit.of('saveProfileApp')[0].fail();
    expect(kit.failures).toBe(1);
    expect(editor.user.medicalnotes).toBe('Asthma');
  });

  it('sends nothing while the form is invalid, the hidden tab included, and Done makes every field speak', () => {
    // This field sits on the medical tab while the profile tab is open. Its verdict is reported to
    // the form, and submitProfile reveals the messages and returns before any request.
    editor.form.report('housedoctorcontact', { empty: false, valid: false });
    expect(editor.form.speaks('housedoctorcontact')).toBe(false);
    editor.submitProfile();
    expect(editor.form.speaks('housedoctorcontact')).toBe(true);
    editor.form.report('housedoctorcontact', { empty: false, valid: true });
    // With the phone number valid again, the postal code alone blocks the second submit: '800' has
    // 3 digits where the field asks for 4.
    editor.form.set('code', '800');
    editor.submitProfile();
    expect(kit.calls).toHaveLength(0);
  });

  it('opens quiet: a field speaks once touched, and a fresh copy is quiet again', async () => {
    expect([editor.form.speaks('name'), editor.form.speaks('surname')]).toEqual([false, false]);
    editor.form.touch('name');
    expect([editor.form.speaks('name'), editor.form.speaks('surname')]).toEqual([true, false]);
    // A replaced record loads the form anew, and that also forgets which fields were touched.
    kit.rootState.currentUser = subscriber({ name: 'Other' });
    await nextTick();
    expect(editor.form.speaks('name')).toBe(false);
  });

  // The loaded record has a passphrase but no confirmation, so the pair differs from the start.
  // Setting the same text makes the form valid without another load.
  it('opens invalid for a passphrase without its confirmation', async () => {
    kit.rootState.currentUser = subscriber({ passphrase: 'blue kettle' });
    await nextTick();
    expect(editor.form.verdict('confirmpassphrase').message).toBe('Passphrase need to match');
    expect(editor.form.valid.value).toBe(false);
    editor.form.set('confirmpassphrase', 'blue kettle');
    expect(editor.form.valid.value).toBe(true);
  });
});

describe('the picture', () => {
  it('shows a picked picture at once and saves it with the record identifier', async () => {
    kit.platform.nextPicture = PNG;
    await editor.doUploadProfilePic();
    // The picture is in rootState before the server has answered, so the user does not wait for
    // the save to see it.
    expect(kit.rootState.ppic).toBe(PNG);
    expect(editor.picture.shown).toBe(PNG);
    const [call] = kit.of('saveProfilePic');
    expect(call.body).toEqual({ base64: PNG, user: editor.user });
    call.answer({ success: true, msg: 'Picture saved' });
    expect(kit.ui.boxes.map((b) => [b.title, b.html])).toEqual([['Success', 'Picture saved']]);
  });

  it('keeps a captured picture that the server refuses, and says so in an Error box', async () => {
    kit.platform.nextPicture = 'data:image/jpeg;base64,/9j/4AAQ';
    await editor.doCaptureProfilePic();
    kit.of('saveProfilePic')[0].answer({ success: false, msg: 'Too large' });
    // A refused picture gets the title 'Error', where a refused profile save gets 'Failure'. The
    // picture was set before the request and is not rolled back.
    expect(kit.ui.boxes.map((b) => [b.title, b.html])).toEqual([['Error', 'Too large']]);
    expect(editor.picture.shown).toBe('data:image/jpeg;base64,/9j/4AAQ');
  });

  it('is silent when the save fails', async () => {
    kit.platform.nextPicture = PNG;
    await editor.doUploadProfilePic();
    kit.of('saveProfilePic')[0].fail();
    expect(kit.ui.boxes).toHaveLength(0);
    expect(kit.rootState.ppic).toBe(PNG);
  });

  // The outcome is either an error from the picker or the text it returns. Of these cases just the
  // missing file raises a system alert; the others end quietly.
  it.each<[string, string | Error, string[]]>([
    ['a cancelled picker', new Error('User cancelled photos app'), []],
    ['a file that is gone', new DOMException('A requested file or directory could not be found', 'NotFoundError'), ['Cannot found requested file']],
    ['a read without content', 'data:image/png;base64,', []],
    ['something that is not a picture', 'data:text/html;base64,PHNjcmlwdD4=', []],
    ['an address instead of data', 'https://example.com/me.png', []],
  ])('after %s changes nothing', async (_case, outcome, systemAlerts) => {
    // A picture is already set, so the check tells an untouched picture from one that was cleared.
    kit.rootState.ppic = PNG;
    kit.platform.nextPicture = outcome;
    await editor.doUploadProfilePic();
    expect(kit.rootState.ppic).toBe(PNG);
    expect(kit.calls).toHaveLength(0);
    expect(kit.ui.systemAlerts).toEqual(systemAlerts);
  });

  it('hides the overlay when the camera fails', async () => {
    // The constructor's own hide ran in beforeEach, so an overlay shown here can be removed only
    // by the failed capture.
    kit.ui.overlay.show('Loading...');
    await editor.doCaptureProfilePic();
    expect(kit.ui.overlayText).toBeUndefined();
    expect(kit.calls).toHaveLength(0);
  });

  it('shows the placeholder for a picture that is not inline image data', () => {
    // The check is made when the picture is read: ppic keeps this text, yet shown gives undefined.
    kit.rootState.ppic = 'javascript:alert(1)';
    expect(editor.picture.shown).toBeUndefined();
  });
});
