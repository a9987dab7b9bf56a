/*
 * Exercises listing, adding, editing and removing dependants through calls to a running test
 * server, and the move of a dependant's account to their own phone. Before each test, `server` and
 * `user` are replaced by a fresh server with a limit of two dependants and a newly verified
 * subscriber, so nothing carries over. An add answers only a message, so tests that edit or remove
 * first add, then take the stored record with its id from the list and send that back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHILD, newDevice, startTestServer, verifiedUser, type Json, type TestServer } from '../testing.js';

let server: TestServer;
let user: Json;
beforeEach(async () => {
  server = await startTestServer({ settings: { dependantLimit: 2 } });
  user = await verifiedUser(server);
});
afterEach(async () => {
  await server.close();
});

/**
 * The answer nests two members with similar names: `dependant` is the array of records,
 * `dependants` the limit, here 2.
 */
const list = async (who: Json = user) => (await server.call('getDependantsApp', { user: who })).dependants as { dependant: Json[]; dependants: number };
const save = (dependant: Json, who: Json = user) => server.call('saveDependantApp', { user: who, dependant });

describe('dependants', () => {
  it('lists none at first, with the limit', async () => {
    expect(await server.call('getDependantsApp', { user })).toEqual({ success: true, dependants: { dependant: [], dependants: 2 } });
  });

  it('adds a dependant with the parent as parent and answers it in the list', async () => {
    const answer = await save(CHILD);
    expect(answer).toMatchObject({ success: true });
    expect(answer.msg).toBeTruthy();
    const { dependant } = await list();
    expect(dependant).toHaveLength(1);
    expect(dependant[0]).toMatchObject({ ...CHILD, parent: true, verified: false });
    expect(dependant[0]._id.$id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('stops at the per-user limit', async () => {
    await save(CHILD);
    await save({ ...CHILD, name: 'Kagiso', mobile: '+27827770002' });
    // This third record reuses the first one's mobile, yet the limit message is expected: the
    // count is compared with the limit before the fields are checked or a user is created.
    expect(await save({ ...CHILD, name: 'Third' })).toEqual({ success: false, msg: 'You can register at most 2 dependants.' });
    expect((await list()).dependant).toHaveLength(2);
  });

  it('requires the form fields for a new dependant', async () => {
    const { name: _name, ...withoutName } = CHILD;
    expect(await save(withoutName)).toEqual({ success: false, msg: 'Name field is required' });
    expect(await save({ ...CHILD, id: '12' })).toEqual({ success: false, msg: 'ID Number field Invalid' });
  });

  it('saves an edited dependant and the "can edit profile" switch, keeping its id', async () => {
    await save(CHILD);
    const [child] = (await list()).dependant;
    // The `_id` spread in from the listed child makes this an edit instead of an add. `canedit` is
    // normally kept from the stored record, but this action then sets it from the request when it
    // is a boolean.
    expect(await save({ ...child, canedit: true, medicalallergies: 'Peanuts' })).toMatchObject({ success: true });
    const [edited] = (await list()).dependant;
    expect(edited).toMatchObject({ _id: child._id, canedit: true, medicalallergies: 'Peanuts' });
  });

  it("refuses to edit or remove another user's dependant", async () => {
    await save(CHILD);
    const [child] = (await list()).dependant;
    // The second subscriber is properly signed in, so the refusals below come from the dependant's
    // parent id not matching theirs, not from a failed sign-in.
    const other = await verifiedUser(server, '+27825550000', 'other@example.com');
    expect((await save({ ...child, name: 'Taken' }, other)).success).toBe(false);
    expect((await server.call('deleteDependantApp', { user: other, dependant: child })).success).toBe(false);
    expect((await list()).dependant[0].name).toBe('Lerato');
  });

  it('removes a dependant', async () => {
    await save(CHILD);
    const [child] = (await list()).dependant;
    expect(await server.call('deleteDependantApp', { user, dependant: child })).toMatchObject({ success: true });
    expect((await list()).dependant).toEqual([]);
    // The dependant never had a phone, so the first call removed the user itself; the repeat finds
    // no such id and fails.
    expect((await server.call('deleteDependantApp', { user, dependant: child })).success).toBe(false);
  });

  it('lets a dependant take the account onto their own phone; the profile stays managed unless allowed', async () => {
    await save(CHILD);
    const device = newDevice();
    const change = await server.call('registerApp', { id: device, mobile: CHILD.mobile, app: {} });
    expect(change).toMatchObject({ success: false, verify: true });
    const code = await server.pinFor(CHILD.mobile);
    const moved = await server.call('verifyDeviceChangeApp', { user: change.user, code });
    expect(moved.user).toMatchObject({ name: 'Lerato', parent: true });
    const own = moved.user as Json;

    // The account has its own device key now but still has a parent, and an account with a parent
    // is refused a list of its own.
    expect((await server.call('getDependantsApp', { user: own })).success).toBe(false);
    // Settings may change; the profile is the parent's to edit.
    expect((await server.call('saveProfileApp', { user: { ...own, childlock: false } })).success).toBe(true);
    expect((await server.call('saveProfileApp', { user: { ...own, name: 'Lee' } })).msg).toMatch(/managed by/);
    const [child] = (await list()).dependant;
    // The child now has a phone, so a save by the parent passes only while the mobile stays the
    // same, as it does in this freshly listed record; a different number would be refused.
    await save({ ...child, canedit: true });
    expect((await server.call('saveProfileApp', { user: { ...own, name: 'Lee', canedit: true } })).user).toMatchObject({ name: 'Lee', canedit: true });

    // Removing a dependant who has a phone ends the link, not the account.
    await server.call('deleteDependantApp', { user, dependant: child });
    const verified = await server.call('verifyApp', { id: device, app: {} });
    expect(verified.success).toBe(true);
    // Detaching clears the parent while the same device still verifies, which tells it apart from
    // removing the account.
    expect(verified.user.parent).toBeUndefined();
  });

  it.each([
    ['an empty record', {}],
    ['an id the server does not know', { _id: { $id: 'f'.repeat(24) } }],
  ])('refuses %s as user', async (_label, who) => {
    const body = { user: who, dependant: CHILD };
    expect((await server.call('saveDependantApp', body)).success).toBe(false);
    expect((await server.call('getDependantsApp', { user: body.user })).success).toBe(false);
  });

  it('refuses a dependant that is not a record', async () => {
    expect(await server.call('saveDependantApp', { user, dependant: 'Lerato' })).toEqual({
      success: false,
      msg: "Invalid request: 'dependant' must be a JSON object.",
    });
  });
});
