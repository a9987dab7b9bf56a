/*
 * Drives the dependants list on a kit that records requests, boxes and overlay texts and lets a
 * test answer or fail each request by hand. A fresh kit starts on 'profile'; openList then sets
 * the user, moves to the list and builds the controller, whose constructor sends the first load.
 * An answer takes full effect before the call that gives it returns, so expectations follow it
 * directly, while moves through the router have to be awaited or settled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../shell/records';
import { createEditorKit, settle, type EditorKit } from '../profile/testSupport';
import { DependantsController } from './DependantsController';
import { newDependant } from './newDependant';

/**
 * Holds more than the ten members a new dependant takes over, among them name, mobile, id and
 * medicalnotes, so the exact comparison further down would catch one of those being copied too.
 */
const user: UserRecord = {
  _id: { $id: 'u1' },
  name: 'Thandi',
  surname: 'Nkosi',
  mobile: '+27821234567',
  id: '8001015009087',
  email: 'thandi@example.com',
  complex: 'Rosebank Court',
  street: '12 Long Street',
  suburb: 'Gardens',
  town: 'Cape Town',
  code: '8001',
  province: 'Western Cape',
  passphrase: 'blue kettle',
  medicalaid: 'HealthFirst',
  medicalaidnumber: 'HF-1',
  medicalaiddependantcode: '00',
  medicalaidcontact: '+27215550000',
  housedoctor: 'Dr Moyo',
  housedoctorcontact: '+27215550001',
  medicalallergies: 'Penicillin',
  medicalnotes: 'Asthma',
  verified: true,
};

/**
 * canedit starts as false here, so switching it to true is a real change.
 */
const sipho = { _id: { $id: 'd1' }, name: 'Sipho', surname: 'Nkosi', canedit: false };
const lerato = { _id: { $id: 'd2' }, name: 'Lerato', surname: 'Nkosi', canedit: true };

let kit: EditorKit;

/**
 * The user must be set and the move finished before the controller is built: its constructor loads
 * at once, and the load returns early unless 'dependants' is the current screen and the mobile is
 * non-empty text.
 */
async function openList(currentUser: UserRecord = user): Promise<DependantsController> {
  kit.rootState.currentUser = currentUser;
  await kit.moveTo('dependants');
  return new DependantsController(kit);
}

/**
 * With the default of -1 the newest list request is answered; if there is none, nothing happens.
 * The list is cloned because setCanEdit writes to the listed record itself, which would otherwise
 * change the constants shared by the tests.
 */
function answerList(list: unknown[], limit: unknown, at = -1): void {
  kit.of('getDependantsApp').at(at)?.answer({ success: true, dependants: { dependant: structuredClone(list), dependants: limit } });
}

beforeEach(async () => {
  kit = await createEditorKit('profile');
});

describe('loading the list', () => {
  it('fetches under the overlay on the first entry and again on every later one', async () => {
    const list = await openList();
    expect(kit.of('getDependantsApp')).toHaveLength(1);
    // toBe asks for the same object as in the root state, not merely an equal one.
    expect(kit.of('getDependantsApp')[0].body.user).toBe(kit.rootState.currentUser);
    expect(kit.ui.overlayText).toBe('Loading...');
    answerList([sipho], 5);
    expect(kit.ui.overlayText).toBeUndefined();
    expect(list.dependants.map((d) => d.name)).toEqual(['Sipho']);

    // The screen changes twice, but the watcher loads only when the new screen is 'dependants'.
    // The two requests are therefore the one from the constructor and the one from the return.
    await kit.moveTo('dependantsedit');
    await kit.moveTo('dependants');
    expect(kit.of('getDependantsApp')).toHaveLength(2);
  });

  it('never asks for a user without a mobile number: Add enabled, no Add Dependant', async () => {
    // An empty mobile ends the load before overlay and request, so no data is ever stored. Without
    // data both computed values are false: nothing says the limit is reached, and nothing says
    // there is room.
    const list = await openList({ ...user, mobile: '' });
    expect(kit.calls).toHaveLength(0);
    expect(list.addDisabled.value).toBe(false);
    expect(list.addButtonShown.value).toBe(false);
  });

  it('keeps the last list when a load is refused, and says why', async () => {
    const list = await openList();
    answerList([sipho], 5);
    await kit.moveTo('settings');
    await kit.moveTo('dependants');
    // A refusal only raises the box and leaves the stored data alone, so the entry from the first
    // answer is still listed.
    kit.of('getDependantsApp')[1].answer({ success: false, msg: 'Not now' });
    expect(kit.ui.boxes.map((b) => [b.title, b.html])).toEqual([['Failure', 'Not now']]);
    expect(list.dependants).toHaveLength(1);
  });

  it('ignores an accepted answer that carries no list and hands failures to errorOnTimeOut', async () => {
    const list = await openList();
    // The answer is accepted, but 'none' is not a record and readData returns undefined. Neither
    // branch of the handler then applies: nothing is stored and no box opens.
    kit.of('getDependantsApp')[0].answer({ success: true, dependants: 'none' });
    expect(list.state.data).toBeUndefined();
    expect(kit.ui.boxes).toHaveLength(0);
    await kit.moveTo('settings');
    await kit.moveTo('dependants');
    kit.of('getDependantsApp')[1].fail();
    expect(kit.failures).toBe(1);
  });
});

describe('the limit', () => {
  // Add is disabled when entries >= limit, and the button shows when entries < limit, so once a
  // list is there the two are opposites. The text '2' becomes the number 2, and 1 < 2 leaves room.
  // 'many' becomes NaN, which is replaced by a limit of 0, so even an empty list is full, as 0 >=
  // 0.
  it.each<[string, number, unknown, boolean, boolean]>([
    // case, entries, limit, header Add disabled, Add Dependant shown
    ['below the limit by one', 4, 5, false, true],
    ['at the limit', 5, 5, true, false],
    ['over the limit', 6, 5, true, false],
    ['a limit sent as text', 1, '2', false, true],
    ['no usable limit', 0, 'many', true, false],
  ])('%s', async (_case, entries, limit, disabled, shown) => {
    const list = await openList();
    answerList(Array.from({ length: entries }, (_, i) => ({ _id: { $id: `d${i}` }, name: `N${i}` })), limit);
    expect(list.addDisabled.value).toBe(disabled);
    expect(list.addButtonShown.value).toBe(shown);
  });

  it('before the first answer allows the header Add only', async () => {
    const list = await openList();
    expect(list.addDisabled.value).toBe(false);
    expect(list.addButtonShown.value).toBe(false);
  });

  it('at the limit opens no new dependant', async () => {
    const list = await openList();
    answerList([sipho, lerato], 2);
    // Calls the method directly instead of through a button: with 2 entries and a limit of 2 it
    // has to return by itself. settle() gives a move, had one begun, the time to show.
    list.doAddDependant();
    await settle();
    expect(kit.router.current.value).toBe('dependants');
  });
});

describe('opening the editor', () => {
  it('opens a new dependant with exactly the ten members taken from the user', async () => {
    const list = await openList();
    // No list answer has come yet, which does not stop the method, as addDisabled is false without
    // data.
    list.doAddDependant();
    await settle();
    expect(kit.router.current.value).toBe('dependantsedit');
    expect(kit.router.params.title).toBe('New Dependant');
    expect(kit.router.params.dependant).toEqual({
      surname: 'Nkosi',
      complex: 'Rosebank Court',
      street: '12 Long Street',
      suburb: 'Gardens',
      town: 'Cape Town',
      code: '8001',
      province: 'Western Cape',
      medicalaid: 'HealthFirst',
      medicalaidnumber: 'HF-1',
      medicalaidcontact: '+27215550000',
    });
  });

  it('leaves members the user lacks out of a new dependant', () => {
    expect(newDependant({ surname: 'Nkosi', code: '8001' })).toEqual({ surname: 'Nkosi', code: '8001' });
  });

  it('opens a listed dependant as "Edit Dependant"', async () => {
    const list = await openList();
    answerList([sipho], 5);
    // Given a record, the method goes straight to the editor without looking at the limit, so
    // listed dependants stay editable when the list is full.
    list.doAddDependant(list.dependants[0]);
    await settle();
    expect(kit.router.params.title).toBe('Edit Dependant');
    expect(kit.router.params.dependant).toMatchObject(sipho);
  });
});

describe('the edit switch', () => {
  it('saves the dependant with its new canedit at once, without overlay or message, whatever the answer', async () => {
    const list = await openList();
    answerList([sipho], 5);
    // Drops the entries written by the list load, so that the empty log below speaks for the save
    // alone.
    kit.ui.overlayLog.length = 0;
    list.setCanEdit(list.dependants[0], true);
    const [save] = kit.of('saveDependantApp');
    expect(save.body).toEqual({ user: kit.rootState.currentUser, dependant: { ...sipho, canedit: true } });
    // The save's answer handler does nothing, so a refusal neither opens a box nor turns canedit
    // back; the new value stays in the list until another load replaces it.
    save.answer({ success: false, msg: 'Refused' });
    expect(kit.ui.overlayLog).toEqual([]);
    expect(kit.ui.boxes).toHaveLength(0);
    expect(list.dependants[0].canedit).toBe(true);
  });

  it('hands a failed toggle save to errorOnTimeOut', async () => {
    const list = await openList();
    answerList([sipho], 5);
    list.setCanEdit(list.dependants[0], true);
    kit.of('saveDependantApp')[0].fail();
    expect(kit.failures).toBe(1);
  });
});

describe('removal', () => {
  it('asks first; Cancel leaves the list untouched', async () => {
    const list = await openList();
    answerList([sipho, lerato], 5);
    // Not awaited yet: the promise waits for the confirm box, which is answered only below, so
    // awaiting here would hang the test.
    const removal = list.removeDependant(list.dependants[0]);
    expect(kit.ui.confirms.map((c) => [c.title, c.html])).toEqual([['Delete Dependant', 'Are you sure you want to remove this dependant?']]);
    kit.ui.confirms[0].answer(false);
    await removal;
    expect(kit.of('deleteDependantApp')).toHaveLength(0);
    expect(list.dependants).toHaveLength(2);
  });

  it('after OK removes under the overlay and loads the list again', async () => {
    const list = await openList();
    answerList([sipho, lerato], 5);
    const removal = list.removeDependant(list.dependants[0]);
    kit.ui.confirms[0].answer(true);
    // The delete request goes out only once the method resumes after the confirm, hence this wait.
    // The method does not wait for the server, so the request is still open afterwards and the
    // overlay still up.
    await removal;
    expect(kit.ui.overlayText).toBe('Loading...');
    const [remove] = kit.of('deleteDependantApp');
    expect(remove.body).toEqual({ user: kit.rootState.currentUser, dependant: sipho });
    remove.answer({ success: true, msg: 'Removed' });
    // An accepted removal takes nothing out of the list itself. It sends a second list request,
    // and the answer to that one replaces both entries.
    expect(kit.of('getDependantsApp')).toHaveLength(2);
    answerList([lerato], 5);
    expect(list.dependants.map((d) => d.name)).toEqual(['Lerato']);
    expect(kit.ui.boxes).toHaveLength(0);
  });

  it('shows a refusal and keeps the list', async () => {
    const list = await openList();
    answerList([sipho], 5);
    const removal = list.removeDependant(list.dependants[0]);
    kit.ui.confirms[0].answer(true);
    await removal;
    kit.of('deleteDependantApp')[0].answer({ success: false, msg: 'Not yours' });
    expect(kit.ui.boxes.map((b) => [b.title, b.html])).toEqual([['Failure', 'Not yours']]);
    // Still one list request: a refused removal does not load again.
    expect(kit.of('getDependantsApp')).toHaveLength(1);
    expect(list.dependants).toHaveLength(1);
  });
});
