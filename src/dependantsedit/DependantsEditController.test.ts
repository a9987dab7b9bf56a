/*
 * Runs the dependant editor on a kit with hand-answered requests. The router must hold the title
 * and record before the controller is built, because the constructor reads them at once; later
 * entries from outside the editor read them again. The tests edit through the form, then look at
 * the request body, the boxes and the current screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEditorKit, settle, type EditorKit } from '../profile/testSupport';
import { DependantsEditController } from './DependantsEditController';

/**
 * The save is expected to send this record whole, serverNote included, with the edited members
 * laid over it.
 */
const complete = {
  _id: { $id: 'd1' },
  name: 'Sipho',
  surname: 'Nkosi',
  mobile: '+27831234567',
  id: '1201015009087',
  email: 'sipho@example.com',
  street: '12 Long Street',
  suburb: 'Gardens',
  town: 'Cape Town',
  code: '8001',
  province: 'Western Cape',
  serverNote: 'kept',
};

let kit: EditorKit;
let editor: DependantsEditController;

async function openEditor(dependant: Record<string, unknown>, title = 'Edit Dependant'): Promise<void> {
  kit.router.go('dependantsedit', { title, dependant });
  await settle();
}

beforeEach(async () => {
  kit = await createEditorKit('dependants');
  // No parent member here, so canCancel starts as true.
  kit.rootState.currentUser = { _id: { $id: 'u1' }, mobile: '+27821234567' };
  await openEditor(complete);
  editor = new DependantsEditController(kit);
});

describe('the dependant editor', () => {
  it('edits its own copy and keeps it, with the title, across its tabs', async () => {
    editor.form.set('name', 'Sipho Junior');
    // The tab has the same owner as the editor, so the watcher does not take the parameters again
    // and the first edit survives. The source record keeping its name shows that the form works on
    // a copy.
    await kit.moveTo('dependantsedit.medical');
    editor.form.set('medicalallergies', 'Bee stings');
    await kit.moveTo('dependantsedit');
    expect(editor.title).toBe('Edit Dependant');
    expect(editor.dependant).toMatchObject({ name: 'Sipho Junior', medicalallergies: 'Bee stings' });
    expect(complete.name).toBe('Sipho');
  });

  it('takes the next record and title on the next opening', async () => {
    // This edit is never saved; entering again from 'dependants' must replace it with the new
    // parameters.
    editor.form.set('name', 'Unsaved');
    editor.cancel();
    await settle();
    expect(kit.router.current.value).toBe('dependants');
    await openEditor({ surname: 'Nkosi' }, 'New Dependant');
    expect(editor.title).toBe('New Dependant');
    expect(editor.dependant).toEqual({ surname: 'Nkosi' });
  });

  it('saves under the overlay and, accepted, shows Success and returns to the list', async () => {
    editor.form.set('medicalnotes', 'Asthma');
    editor.submitDependant();
    expect(kit.ui.overlayText).toBe('Loading...');
    const [save] = kit.of('saveDependantApp');
    expect(save.body).toEqual({ user: kit.rootState.currentUser, dependant: { ...complete, medicalnotes: 'Asthma' } });
    save.answer({ success: true, msg: 'The dependant has been saved.' });
    expect(kit.ui.overlayText).toBeUndefined();
    expect(kit.ui.boxes.map((b) => [b.title, b.html])).toEqual([['Success', 'The dependant has been saved.']]);
    // Box and overlay change together with the answer, but the move back needs time to finish.
    await settle();
    expect(kit.router.current.value).toBe('dependants');
  });

  it('stays with the edits when the save is refused', async () => {
    editor.form.set('medicalnotes', 'Asthma');
    editor.submitDependant();
    kit.of('saveDependantApp')[0].answer({ success: false, msg: 'Limit reached' });
    expect(kit.ui.boxes.map((b) => [b.title, b.html])).toEqual([['Failure', 'Limit reached']]);
    await settle();
    expect(kit.router.current.value).toBe('dependantsedit');
    expect(editor.dependant.medicalnotes).toBe('Asthma');
  });

  it('sends nothing while a field of either tab is invalid', () => {
    // Two attempts, each blocked by another field: first a contact that is filled but invalid,
    // then, with the contact reported empty, an ID of 8 digits where the valid one above has 13.
    editor.form.report('medicalaidcontact', { empty: false, valid: false });
    editor.submitDependant();
    editor.form.report('medicalaidcontact', { empty: true, valid: false });
    editor.form.set('id', '12010150');
    expect(editor.form.verdict('id').message).toBe('ID Number field Invalid');
    editor.submitDependant();
    expect(kit.calls).toHaveLength(0);
  });

  it('offers Cancel only to a user who is not a dependant', () => {
    expect(editor.canCancel.value).toBe(true);
    // Puts in a new user object instead of changing the old one: the computed value reads through
    // rootState and so follows the replacement.
    kit.rootState.currentUser = { ...kit.rootState.currentUser, parent: 'p1' };
    expect(editor.canCancel.value).toBe(false);
  });
});
