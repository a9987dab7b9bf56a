/*
 * Runs marker elements on a test map and checks which markers, circles and bubbles are left there.
 * Settings are getters over Vue refs and reactive objects, so a test changes the state and the
 * element's watchers carry the change to the map. Placement happens inside the constructor and can
 * be checked at once, whereas later changes need an awaited `nextTick`, because watchers run in
 * the next flush. Bubbles are opened by tapping the group found at a marker's point.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import { MarkerElement } from './MarkerElement';
import { LISTING_ICON, OWN_ICON, testMap } from './testMap';

function listingMarker(view: ReturnType<typeof testMap>['view'], lat: number, filter: { value: boolean }) {
  // Built once per marker, so the getter returns the same object on each read and only the filter
  // can change what is placed.
  const coordinates = { lat, lng: 18.4, latitude: lat, longitude: 18.4 };
  return new MarkerElement(view, { coordinates: () => coordinates, icon: LISTING_ICON, filter: () => filter.value, parameter: () => ({ name: `at ${lat}` }) });
}

describe('a marker element', () => {
  // The filter's watcher is not immediate: a value that is false from the start is no change, so
  // nothing is removed.
  it('is placed at creation whatever its filter says', () => {
    const { map, view } = testMap();
    listingMarker(view, -33.9, { value: false });
    expect(map.markers()).toHaveLength(1);
  });

  it('goes off the map when its filter turns false, closing any bubble, and does not come back', async () => {
    const { map, view } = testMap();
    const police = ref(true);
    const medical = ref(true);
    const stationMarker = listingMarker(view, -33.9, police);
    listingMarker(view, -33.8, medical);
    // The bubble belongs to the marker whose filter stays true. It must still close below, since a
    // removal by filter calls `removeMarker` without `keepBubble`.
    map.groupAt(-33.8, 18.4)?.tap();
    expect(view.bubbleOpen).toBe(true);

    police.value = false;
    await nextTick();
    expect(map.markers().map((marker) => marker.point.lat)).toEqual([-33.8]);
    expect(view.bubbleOpen).toBe(false);

    police.value = true;
    await nextTick();
    expect(map.markers()).toHaveLength(1);
    expect(stationMarker.placed).toBe(false);
  });

  it('stays off after its filter took it off, also when its coordinates change', async () => {
    const { map, view } = testMap();
    const filter = ref(true);
    const coordinates = reactive({ lat: -33.9, lng: 18.4 });
    new MarkerElement(view, { coordinates: () => coordinates, icon: LISTING_ICON, filter: () => filter.value });
    filter.value = false;
    await nextTick();
    // A coordinate change does reach `place()`, which returns early once the filter has taken the
    // marker off.
    coordinates.lat = -33.7;
    await nextTick();
    expect(map.groups.size).toBe(0);
  });

  it('re-places the own marker with a new circle on every position change and keeps an open bubble', async () => {
    const { map, view } = testMap();
    // Zoom 16 is above `NEAR_ZOOM`, so placing the listing marker lowers it to 13, and the tap
    // then centres on that marker. `viewBefore` is read after both, which leaves the own marker's
    // move as the one thing that could alter the view.
    map.setZoom(16);
    map.setCenter({ lat: -30, lng: 20 });
    const me = reactive({ coords: { lat: -33.9, lng: 18.4, latitude: -33.9, longitude: 18.4 }, accuracy: undefined as number | undefined });
    new MarkerElement(view, { coordinates: () => me.coords, icon: OWN_ICON, accuracy: () => me.accuracy });
    listingMarker(view, -33.8, { value: true });
    map.groupAt(-33.8, 18.4)?.tap();
    const viewBefore = { ...map.center, zoom: map.zoom };

    // Three writes in one tick lead to a single re-placement.
    me.coords.lat = -33.91;
    me.coords.latitude = -33.91;
    me.accuracy = 35;
    await nextTick();

    const own = map.markers().find((marker) => marker.markup === OWN_ICON.template);
    expect(own?.point).toEqual({ lat: -33.91, lng: 18.4 });
    expect(map.circles().map((circle) => [circle.point.lat, circle.radius])).toEqual([[-33.91, 35]]);
    expect(map.groups.size).toBe(2);
    expect(view.bubbleOpen).toBe(true);
    expect({ ...map.center, zoom: map.zoom }).toEqual(viewBefore);
  });

  it('closes an open bubble when it is created', () => {
    const { map, view } = testMap();
    listingMarker(view, -33.8, { value: true });
    map.groupAt(-33.8, 18.4)?.tap();
    listingMarker(view, -33.7, { value: true });
    expect(map.openBubbles()).toEqual([]);
  });

  it('places nothing without coordinates and places as soon as they arrive', async () => {
    const { map, view } = testMap();
    const coordinates = ref<{ lat: number; lng: number } | undefined>(undefined);
    new MarkerElement(view, { coordinates: () => coordinates.value, icon: OWN_ICON, accuracy: () => 10 });
    expect(map.groups.size).toBe(0);
    coordinates.value = { lat: 1, lng: 2 };
    await nextTick();
    expect(map.markers().map((marker) => marker.point)).toEqual([{ lat: 1, lng: 2 }]);
  });

  it('takes its marker and circle off the map when it goes away, leaving the bubble alone', async () => {
    const { map, view } = testMap();
    const coordinates = reactive({ lat: 1, lng: 2 });
    const own = new MarkerElement(view, { coordinates: () => coordinates, icon: OWN_ICON, accuracy: () => 10 });
    listingMarker(view, -33.8, { value: true });
    map.groupAt(-33.8, 18.4)?.tap();
    own.dispose();
    // The scope was stopped by `dispose`, so this change must not bring the marker back.
    coordinates.lat = 5;
    await nextTick();
    expect(map.circles()).toEqual([]);
    expect(map.markers()).toHaveLength(1);
    expect(view.bubbleOpen).toBe(true);
  });
});
