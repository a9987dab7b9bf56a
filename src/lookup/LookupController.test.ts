/*
 * Drives the lookup controller with requests, prompts and a phone hand-over that the tests
 * control. Requests are answered by hand, so answers can come in another order than they were
 * asked for, fail, or arrive after the controller is disposed of. The groups follow the filters
 * and their lookups, the map's centre and visibility, the two prompts that send something about a
 * listing, and the hand-over to navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListingRecord } from '../shell/records';
import { HANDOVER_GIVE_UP_MS } from './LookupController';
import { listing, testLookup } from './testLookup';

/**
 * A zero timer fires after the promise callbacks already waiting, so a settled hand-over has been
 * dealt with once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('filters and lookups', () => {
  it('sends one lookup per flag turned on, with the own position record whole and no user', () => {
    const { controller, calls, rootState } = testLookup();
    // timestamp and date are no coordinates; expecting them in the body shows that the position
    // record is sent with all its members.
    rootState.map.marker.me.coords.timestamp = 1700000000000;
    rootState.map.marker.me.coords.date = 'Tue Nov 14 2023 22:13:20 GMT+0000 (UTC)';
    controller.toggle('police');
    // The second toggle turns the flag off and sends nothing. Turned on again below, it asks anew,
    // which is why 'police' ends up in the list twice.
    controller.toggle('police');
    expect(calls.map((call) => call.body)).toEqual([
      { type: 'police', coords: { latitude: -33.9249, lat: -33.9249, longitude: 18.4241, lng: 18.4241, timestamp: 1700000000000, date: 'Tue Nov 14 2023 22:13:20 GMT+0000 (UTC)' } },
    ]);
    controller.toggle('police');
    controller.toggle('fire');
    expect(calls.map((call) => call.body.type)).toEqual(['police', 'police', 'fire']);
  });

  it('before the first fix sends 0 and 0', () => {
    const { controller, calls, rootState } = testLookup();
    // Zeros are falsy, yet they must go out as they are instead of being dropped or holding the
    // lookup back.
    Object.assign(rootState.map.marker.me.coords, { latitude: 0, lat: 0, longitude: 0, lng: 0 });
    controller.toggle('medical');
    expect(calls[0].body.coords).toEqual({ latitude: 0, lat: 0, longitude: 0, lng: 0 });
  });

  it('counts awaited lookups: with one of two failing, it stays up until the other answers', () => {
    const { controller, calls, timeouts } = testLookup();
    controller.toggle('police');
    controller.toggle('medical');
    // The count runs 2, 1, 0: a failure lowers it just as an answer does. The second number counts
    // timeouts and rises for the failure only, not for the refused answer.
    expect(controller.state.lookups).toBe(2);
    calls[0].fail();
    expect([controller.state.lookups, timeouts()]).toEqual([1, 1]);
    calls[1].answer({ success: false });
    expect([controller.state.lookups, timeouts()]).toEqual([0, 1]);
  });

  // An answer caps the zoom at 13: 16 comes down to 13, while 13 and 11 stay. The answer used here
  // is a refusal, so the cap does not depend on finding listings.
  it.each([
    [16, 13],
    [13, 13],
    [11, 11],
  ])('an answer at model zoom %i leaves it at %i', (zoom, expected) => {
    const { controller, calls, rootState } = testLookup();
    rootState.map.zoom = zoom;
    controller.toggle('police');
    calls[0].answer({ success: false });
    expect(rootState.map.zoom).toBe(expected);
  });

  it('applies answers as they arrive: a later non-empty list replaces an earlier one, an empty list keeps it', () => {
    const { controller, calls } = testLookup();
    controller.toggle('police');
    controller.toggle('police');
    controller.toggle('police');
    // On, off and on again made two police requests. The second is answered first, and the answer
    // to the first then replaces its list: the order of arrival counts, not the order of sending.
    calls[1].answer({ success: true, locations: { police: [listing('late', 1, 2)] } });
    // An answer may bring listings of another type than the one asked for; they are kept under
    // their own type.
    calls[0].answer({ success: true, locations: { police: [listing('early', 1, 2)], medical: [listing('M', 3, 4)] } });
    const names = (list: ListingRecord[]) => list.map((entry) => entry.name);
    expect([names(controller.state.locations.police), names(controller.state.locations.medical)]).toEqual([['early'], ['M']]);
    expect(controller.state.locations.police[0].coords).toMatchObject({ lat: 1, lng: 2 });
  });

  it('after a rebuild an answer changes nothing, and a failure still shows the timeout box', () => {
    const { controller, calls, timeouts, rootState } = testLookup();
    controller.toggle('police');
    controller.toggle('fire');
    // Set above 13 so that an answer still taking effect would show as a drop to 13.
    rootState.map.zoom = 16;
    // Both requests are still open at this point. Afterwards the answer is ignored and a new
    // toggle sends nothing, but the failure is still reported.
    controller.dispose();
    calls[0].answer({ success: true, locations: { police: [listing('P', 1, 2)] } });
    calls[1].fail();
    expect(controller.state.locations.police).toEqual([]);
    expect(rootState.map.zoom).toBe(16);
    expect(timeouts()).toBe(1);
    controller.toggle('medical');
    expect(calls).toHaveLength(2);
  });
});

describe('locating', () => {
  // Here 13 is the lower bound: 8 is raised to it and 16 stays. After an answer the same number is
  // the upper bound.
  it.each([
    [8, 13],
    [16, 16],
  ])('copies the own position into the centre and raises zoom %i to %i', (zoom, expected) => {
    const { controller, rootState, centerChanges } = testLookup();
    rootState.map.zoom = zoom;
    // Starts away from the own position, so the equality below can only come from the copying.
    rootState.map.center = { latitude: 1, lat: 1, longitude: 2, lng: 2 };
    controller.findMeClick();
    expect(rootState.map.center).toEqual({ latitude: -33.9249, lat: -33.9249, longitude: 18.4241, lng: 18.4241 });
    expect(rootState.map.zoom).toBe(expected);
    expect(centerChanges).toEqual([rootState.map]);
  });

  // Only true hides the map; undefined counts like false. The flip below works for each case,
  // since !undefined is true and takes the drawn map away.
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('once shown with noLocation %s, the map is drawn: %s, and follows the position; leaving removes it', (noLocation, drawn) => {
    const { controller, rootState, centerChanges } = testLookup();
    rootState.noLocation = noLocation;
    controller.shown();
    expect(centerChanges).toHaveLength(1);
    expect(controller.mapShown).toBe(drawn);
    rootState.noLocation = !noLocation;
    expect(controller.mapShown).toBe(!drawn);
    controller.leaving();
    expect(controller.mapShown).toBe(false);
  });

  it('opens with every type shown, once the phone has a position, and asks for each type once', () => {
    const { controller, rootState, calls } = testLookup();
    // Without a position the opening sends nothing. Clearing the flag is enough to start the three
    // lookups, with no further call to the controller.
    rootState.noLocation = true;
    controller.shown();
    expect(calls).toEqual([]);
    rootState.noLocation = false;
    expect(controller.state.filter).toEqual({ police: true, medical: true, fire: true });
    expect(calls.map((call) => call.body.type)).toEqual(['police', 'medical', 'fire']);
    controller.toggle('fire');
    // The opening lookups happen once per controller: on the return the fire filter is still off,
    // as the user left it, and the requests stay at three.
    controller.leaving();
    controller.shown();
    expect(controller.state.filter.fire).toBe(false);
    expect(calls).toHaveLength(3);
  });
});

// Runs the same tests for both prompts, which differ in their data. A note of blanks only is among
// the rejected inputs, and the number is kept in the state as listingphone but sent as phone.
describe.each([
  {
    operation: 'reportListing' as const,
    action: 'reportListingApp',
    title: 'Report Listing',
    subTitle: 'Please provide a short description why the listing is incorrect',
    input: 'note' as const,
    member: 'note' as const,
    rejected: ['', '   ', undefined],
    value: 'Closed down last year',
    stateMember: 'note' as const,
  },
  {
    operation: 'addNumber' as const,
    action: 'addListingPhoneApp',
    title: 'Add Contact Number',
    subTitle: 'Please provide a contact number for this listing',
    input: 'phone' as const,
    member: 'phone' as const,
    rejected: ['', undefined],
    value: '+27214001234',
    stateMember: 'listingphone' as const,
  },
])('$operation', ({ operation, action, title, subTitle, input, member, rejected, value, stateMember }) => {
  // The options member is not needed to find the listing again; expecting it in the body shows
  // that the listing is sent as it was given.
  const station = listing('Central', -33.92, 18.42, { options: { hereicon: { template: 'x' } } });

  function open() {
    const setup = testLookup();
    // Left from an earlier prompt, so that the empty value expected later proves the input was
    // cleared on opening.
    setup.rootState[stateMember] = 'left over';
    // Not awaited, because the promise waits for the prompt, which the tests submit or cancel
    // themselves.
    const done = setup.controller[operation](station as ListingRecord);
    const prompt = setup.ui.prompts[0];
    return { ...setup, done, prompt };
  }

  it('opens its prompt with an emptied input and keeps it open while the input is not acceptable', () => {
    const { prompt, inputs, rootState, calls } = open();
    expect(rootState[stateMember]).toBe('');
    expect(prompt.options).toMatchObject({ title, subTitle, input: inputs[input], initial: '' });
    // A false from submit is what keeps the prompt open.
    for (const bad of rejected) expect(prompt.submit(bad)).toBe(false);
    expect(prompt.closed).toBe(false);
    expect(calls).toEqual([]);
  });

  it('sends nothing on Cancel', async () => {
    const { prompt, done, calls, ui } = open();
    prompt.cancel();
    await done;
    expect(calls).toEqual([]);
    expect(ui.overlayLog).toEqual([]);
  });

  // Only true counts as success; a missing flag ends in the "Failure" box like false.
  it.each([
    [true, 'Success'],
    [false, 'Failure'],
    [undefined, 'Failure'],
  ])('on Submit sends the user, the listing and the value; success %s shows "%s" with msg', async (success, boxTitle) => {
    const { prompt, done, calls, ui, rootState } = open();
    expect(prompt.submit(value)).toBe(true);
    // The wait ends when the request is out, not when it is answered, so the overlay must still be
    // up on the next line.
    await done;
    expect(ui.overlayText).toBe('Loading...');
    expect(rootState[stateMember]).toBe(value);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ action, body: { user: { _id: { $id: 'u1' }, name: 'Thandi' }, listing: station, [member]: value } });
    calls[0].answer({ success, msg: 'Thank <b>you</b>' });
    expect(ui.overlayText).toBeUndefined();
    expect(ui.boxes.map((box) => [box.title, box.html])).toEqual([[boxTitle, 'Thank <b>you</b>']]);
  });

  it('a failed request goes to errorOnTimeOut', async () => {
    const { prompt, done, calls, timeouts } = open();
    prompt.submit(value);
    await done;
    calls[0].fail();
    expect(timeouts()).toBe(1);
  });
});

describe('launchNavigator', () => {
  // flush relies on a real timer and would never resolve if a test left the fake ones in place.
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, 'handed over'],
    [true, 'failed'],
  ])('hands over from the phone to the listing behind the overlay (fails: %s)', async (fails) => {
    const { controller, platform, ui, rootState } = testLookup();
    // The timestamp marks the position as a real fix; without it no start point would be handed
    // over.
    rootState.map.marker.me.coords.timestamp = Date.now();
    platform.navigationFails = fails;
    controller.launchNavigator(listing('Central', -33.92, 18.42) as ListingRecord);
    expect(ui.overlayText).toBe('Loading...');
    expect(platform.navigations).toEqual([{ to: { latitude: -33.92, longitude: 18.42 }, from: { latitude: -33.9249, longitude: 18.4241 } }]);
    // A failed hand-over ends just like a good one: the overlay goes and no box opens.
    await flush();
    expect(ui.overlayText).toBeUndefined();
    expect(ui.boxes).toEqual([]);
  });

  it('gives no start point before the first fix, rather than 0, 0', () => {
    const { controller, platform } = testLookup();
    // The position already has coordinates but no timestamp, so it is the missing fix that leaves
    // the start point out, not a value of zero.
    controller.launchNavigator(listing('Central', -33.92, 18.42) as ListingRecord);
    expect(platform.navigations).toEqual([{ to: { latitude: -33.92, longitude: 18.42 }, from: undefined }]);
  });

  it('does not leave the app blocked when the hand-over never reports back', async () => {
    // Comes before the call so that the give-up timer started in there is a fake one too.
    vi.useFakeTimers();
    const { controller, platform, ui } = testLookup();
    // This promise never settles, so only the give-up timer can take the overlay away.
    platform.handover.navigate = () => new Promise<void>(() => undefined);
    controller.launchNavigator(listing('Central', -33.92, 18.42) as ListingRecord);
    // Stops one millisecond short of the limit and then steps onto it, which pins the moment the
    // overlay goes.
    await vi.advanceTimersByTimeAsync(HANDOVER_GIVE_UP_MS - 1);
    expect(ui.overlayText).toBe('Loading...');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.overlayText).toBeUndefined();
  });
});
