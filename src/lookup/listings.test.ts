/*
 * Checks how applyLookupAnswer turns an untyped server answer into listings ready for the map, and
 * when it leaves the held lists alone. The function changes the record it is given, so each test
 * builds its own through locations(), applies one answer, then looks at that record and, where it
 * matters, at the returned types.
 */
import { describe, expect, it } from 'vitest';
import type { ListingRecord } from '../shell/records';
import { applyLookupAnswer, type Locations } from './listings';
import { listing } from './testLookup';

/**
 * Fire starts empty and the other two hold an old entry, so a list that was filled, replaced or
 * left alone can be told apart.
 */
function locations(): Locations {
  return { police: [{ name: 'old police' }], medical: [{ name: 'old medical' }], fire: [] };
}

const names = (list: ListingRecord[]) => list.map((entry) => entry.name);

describe('applying a lookup answer', () => {
  it('replaces only the types whose lists are non-empty, whichever type was asked for', () => {
    const held = locations();
    // The function walks LOOKUP_TYPES, not the answer's keys, so the ambulance list is never read;
    // the empty medical list is skipped and the old one stays.
    const replaced = applyLookupAnswer(held, {
      success: true,
      locations: { police: [listing('P1', 1, 2), listing('P2', 1, 2), listing('P3', 1, 2)], medical: [], fire: [listing('F1', 3, 4)], ambulance: [listing('X', 0, 0)] },
    });
    expect(replaced).toEqual(['police', 'fire']);
    expect([names(held.police), names(held.medical), names(held.fire)]).toEqual([['P1', 'P2', 'P3'], ['old medical'], ['F1']]);
  });

  it('gives every new listing lat, lng and its type icon, and keeps the server members', () => {
    const held = locations();
    // The server's own options are sent on purpose: prepareListing writes options after spreading
    // the raw entry, so they give way to the icon while distance survives.
    applyLookupAnswer(held, { success: true, locations: { medical: [listing('M1', -33.9, 18.4, { distance: 1.2, options: { server: 1 } })] } });
    expect(held.medical[0]).toEqual({
      _id: { $id: 'M1' },
      name: 'M1',
      address: 'M1 Street',
      distance: 1.2,
      coords: { latitude: -33.9, longitude: 18.4, lat: -33.9, lng: 18.4 },
      options: { hereicon: { template: "<img src='img/icons/ambulance.png' class='lookup-icon' alt='' />", window: { templateUrl: 'nearest-info-here' } } },
    });
  });

  // Success must be the boolean true, so the text 'true' is refused. In the case without positions
  // all four entries are dropped one by one, which leaves an empty list, and that counts as no
  // list at all.
  it.each([
    ['success false', { success: false, locations: { police: [listing('P', 1, 2)] } }],
    ['success missing', { locations: { police: [listing('P', 1, 2)] } }],
    ['success as text', { success: 'true', locations: { police: [listing('P', 1, 2)] } }],
    ['locations as a list', { success: true, locations: [listing('P', 1, 2)] }],
    ['a list that is not a list', { success: true, locations: { police: { 0: listing('P', 1, 2) } } }],
    ['only entries without a position', { success: true, locations: { police: ['<b>x</b>', null, { name: 'no coords' }, { coords: 'here' }] } }],
    ['no answer object', null],
  ])('changes nothing on %s', (_case, answer) => {
    const held = locations();
    expect(applyLookupAnswer(held, answer)).toEqual([]);
    expect(held).toEqual(locations());
  });

  it('drops unusable entries and keeps the rest of the list', () => {
    const held = locations();
    // 42 is not a record and the last entry has no coords, so one of the three remains.
    applyLookupAnswer(held, { success: true, locations: { police: [42, listing('P1', 1, 2), { name: 'nowhere' }] } });
    expect(names(held.police)).toEqual(['P1']);
  });
});
