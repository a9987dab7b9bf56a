/*
 * Exercises the map view through testMap, which hands back the view together with the map it draws
 * on, its event bus and its window. Tests act on the view directly, through emitted events or
 * through refs read by its inputs, then read the outcome from the map's zoom, centre, groups and
 * bubbles. Two zoom rules run through the cases: recentring never ends further out than 13, and
 * placing a listing marker never ends further in than 13.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { MapModel } from '../shell/records';
import { ACCURACY_STYLE } from './MapElement';
import { LISTING_ICON, OWN_ICON, testMap } from './testMap';

/**
 * The payload's zoom is always 13 while the tests vary the zoom of the view, so a view that stays
 * at 15 shows that the payload's zoom is not simply copied.
 */
function model(lat: number, lng: number): MapModel {
  return {
    center: { latitude: lat, lat, longitude: lng, lng },
    options: { streetViewControl: false, mapTypeControl: false },
    marker: { me: { idKey: 'me', coords: { latitude: lat, lat, longitude: lng, lng }, icon: { template: '' } } },
    zoom: 13,
  };
}

describe('creating a map view', () => {
  it('opens at the given zoom and centre with the controls and gestures of the listed modules', () => {
    const { map } = testMap({ zoom: 7 });
    expect(map.zoom).toBe(7);
    expect(map.center).toEqual({ lat: -33.9, lng: 18.4 });
    // toEqual treats undefined members as absent, so the last two entries pass whether the view
    // sets them to undefined or omits them.
    expect(map.options.baseLayer).toEqual({ appId: 'A1b2C3d4E5f6G7h8I9j0', appCode: 'abcdefghij-klmnopqrstu', tileSize: 512, useHTTPS: undefined, pixelPerInch: undefined });
    expect(map.controls).toMatchObject({ unitSystem: 'metric', zoom: { buttons: true, slider: true }, scaleBar: true, zoomRectangle: false, mapSettings: false, panorama: false, distanceMeasurement: false });
    expect(map.behaviour).toEqual({ dragging: true, wheelZoom: true });
  });

  // Either credential alone is not enough for a base layer. The controls must still be there, as
  // they depend on the libraries and not on the credentials.
  it.each([
    ['no application id', { appCode: 'abcdefghij-klmnopqrstu', libraries: 'ui,mapevents,pano' }],
    ['no application code', { appId: 'A1b2C3d4E5f6G7h8I9j0', appCode: '', libraries: 'ui,mapevents,pano' }],
  ])('with %s it draws no base layer, so no tile is asked for', (_case, options) => {
    const { map } = testMap({}, options);
    expect(map.options.baseLayer).toBeUndefined();
    expect(map.controls).toBeDefined();
  });

  it('without libraries it has no controls and no gestures', () => {
    const { map } = testMap({}, { appId: 'x', appCode: 'y' });
    expect(map.controls).toBeUndefined();
    expect(map.behaviour).toBeUndefined();
  });

  it('follows wheelzoom and draggable: false turns a gesture off, any other value on', async () => {
    const wheelzoom = ref<unknown>(false);
    const draggable = ref<unknown>(undefined);
    // The inputs are getters, so the view can read the current value of each ref again after it
    // changes.
    const { map } = testMap({ wheelzoom: () => wheelzoom.value, draggable: () => draggable.value });
    // An undefined draggable leaves dragging on; just the exact value false switches a gesture
    // off, which is why the text 'yes' later counts as on.
    expect(map.behaviour).toEqual({ wheelZoom: false, dragging: true });
    wheelzoom.value = 'yes';
    draggable.value = false;
    // Gives deferred Vue watchers their turn before the new behaviour is checked.
    await nextTick();
    expect(map.behaviour).toEqual({ wheelZoom: true, dragging: false });
  });

  it('fits a given rectangle and later ones; a view created without one ignores them', async () => {
    const bounds = ref<unknown>([-33, 18, -34, 19]);
    const { map } = testMap({ bounds: () => bounds.value });
    bounds.value = [-30, 17, -31, 18];
    await nextTick();
    expect(map.fitted).toEqual([[-33, 18, -34, 19], [-30, 17, -31, 18]]);

    // Here the view is created while the rectangle is still undefined, and a valid one set
    // afterwards must not be fitted.
    const later = ref<unknown>(undefined);
    const without = testMap({ bounds: () => later.value });
    later.value = [-30, 17, -31, 18];
    // Without this wait the empty list below would prove nothing, since a deferred watcher would
    // not have run yet.
    await nextTick();
    expect(without.map.fitted).toEqual([]);
  });

  // Two events must give two resizes, so size changes are not merged the way icon redraws are.
  it('fits its viewport again on every size change of the window', () => {
    const { map, window } = testMap();
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    expect(map.resizes).toBe(2);
  });
});

describe('recentring on centerChange', () => {
  it.each([
    [10, 13],
    [15, 15],
  ])('at zoom %i centres on the payload and ends at zoom %i', (zoom, expected) => {
    const { map, events, view } = testMap({ zoom });
    const payload = model(-26.2, 28.04);
    events.emit('centerChange', payload);
    // Nothing is awaited after the emit, so recentring has to happen synchronously.
    expect(map.center).toEqual({ lat: -26.2, lng: 28.04 });
    expect(map.zoom).toBe(expected);
    // The view keeps the payload's centre object itself, not a copy, so later changes to its
    // members are seen when a listing marker brings the view back to the recorded centre.
    expect(view.center).toBe(payload.center);
  });

  // The map recentres in both cases; whether the card fits decides just whether it stays open.
  it.each([
    [true, true],
    [false, false],
  ])('keeps an open card when it fits beside the new centre (%s): open %s', (fits, open) => {
    const { map, events, view } = testMap();
    // The arguments are position, stacking order, icon, accuracy in metres and the parameter the
    // bubble is drawn from.
    view.addMarkerToMap({ lat: 1, lng: 2 }, undefined, LISTING_ICON, undefined, {});
    map.groupAt(1, 2)?.tap();
    // The bubble comes into being with the tap, so its fit can be set only now, before the
    // recentring that consults it.
    map.bubbles[0].fits = fits;
    events.emit('centerChange', model(-26.2, 28.04));
    expect(map.center).toEqual({ lat: -26.2, lng: 28.04 });
    expect(view.bubbleOpen).toBe(open);
  });

  it('stops listening once the view is gone', () => {
    const { map, events, view } = testMap();
    view.dispose();
    events.emit('centerChange', model(1, 2));
    // The centre is still the one the view was created with, so the event after dispose had no
    // effect.
    expect(map.center).toEqual({ lat: -33.9, lng: 18.4 });
    expect(map.destroyed).toBe(true);
  });
});

describe('placing markers', () => {
  // Zoom 16 is brought down to 13 and 11 is left as it is, the reverse of centerChange, which
  // raises a low zoom and leaves a high one.
  it.each([
    [16, 13],
    [11, 11],
  ])('a listing marker placed at zoom %i brings the view back to the recorded centre at zoom %i', (zoom, expected) => {
    const { map, view, center } = testMap();
    // Moves the map away from the recorded centre, so that a return to it can be noticed.
    map.setCenter({ lat: -30, lng: 20 });
    map.setZoom(zoom);
    center.lat = -33.95; // members changed after creation are what counts
    view.addMarkerToMap({ lat: -33.91, lng: 18.42 }, undefined, LISTING_ICON, undefined, { name: 'Station' });
    expect(map.center).toEqual({ lat: -33.95, lng: 18.4 });
    expect(map.zoom).toBe(expected);
  });

  it('the own marker never moves the view, also when re-placed', () => {
    const { map, view } = testMap();
    map.setCenter({ lat: -30, lng: 20 });
    map.setZoom(16);
    const group = view.addMarkerToMap({ lat: -33.91, lng: 18.42 }, undefined, OWN_ICON, 20, undefined);
    // The second argument keeps an open bubble. Removing and placing again is how the own marker
    // moves, and neither step may shift the view.
    view.removeMarker(group, true);
    view.addMarkerToMap({ lat: -33.92, lng: 18.43 }, undefined, OWN_ICON, 20, undefined);
    expect(map.center).toEqual({ lat: -30, lng: 20 });
    expect(map.zoom).toBe(16);
    // With nothing but own markers placed there is no removeBubble to call, hence the optional
    // call where it is used.
    expect(view.removeBubble).toBeUndefined();
  });

  // An accuracy of 0 is treated like a missing one and draws no circle; 35 draws a single circle
  // with a radius of 35.
  it.each([
    [undefined, []],
    [0, []],
    [35, [35]],
  ])('accuracy %s gives circles of %j metres around the point', (accuracy, radii) => {
    const { map, view } = testMap();
    view.addMarkerToMap({ lat: -33.91, lng: 18.42 }, undefined, OWN_ICON, accuracy, undefined);
    expect(map.circles().map((circle) => circle.radius)).toEqual(radii);
    // This loop does nothing when there are no circles, so the check on the radii above is what
    // covers the first two rows.
    for (const circle of map.circles()) {
      expect(circle.point).toEqual({ lat: -33.91, lng: 18.42 });
      expect(circle.style).toEqual(ACCURACY_STYLE);
    }
  });

  it('draws the markup as the icon above the circle, with the stacking order and the coordinates as data', () => {
    const { map, view } = testMap();
    const coordinates = { lat: -33.91, lng: 18.42, latitude: -33.91, longitude: 18.42 };
    const group = view.addMarkerToMap(coordinates, 4, OWN_ICON, 12, undefined);
    // The circle comes first in the group and the marker second, which is the order that puts the
    // icon on top.
    const [circle, marker] = [...map.groups][0].objects;
    expect(circle.kind).toBe('circle');
    expect(marker).toMatchObject({ kind: 'html', markup: OWN_ICON.template, zIndex: 4, data: coordinates });
    // The returned group is the very object held by the map, and it is what removeMarker takes
    // later.
    expect(map.groups.has(group as never)).toBe(true);
  });

  // An empty icon record and a missing icon differ: two placements leave one marker, the standard
  // one from the empty record.
  it('an icon without markup gives the standard marker; no icon, no marker', () => {
    const { map, view } = testMap();
    view.addMarkerToMap({ lat: 1, lng: 2 }, undefined, {}, undefined, undefined);
    view.addMarkerToMap({ lat: 3, lng: 4 }, undefined, undefined, undefined, undefined);
    expect(map.markers().map((marker) => marker.kind)).toEqual(['standard']);
  });

  it('places no marker object for coordinates that are not numbers', () => {
    const { map, view } = testMap();
    // The accuracy of 30 would draw a circle at a valid point, so the check for no circles means
    // something here.
    view.addMarkerToMap({ lat: 'north', lng: 2 }, undefined, LISTING_ICON, 30, {});
    expect(map.markers()).toEqual([]);
    expect(map.circles()).toEqual([]);
  });
});

describe('the bubble', () => {
  it('tapping A then B removes A, opens B at B and centres there at the same zoom', () => {
    const { map, view, rendered } = testMap();
    const a = { name: 'A' };
    const b = { name: 'B' };
    const groupA = view.addMarkerToMap({ lat: -33.91, lng: 18.42 }, undefined, LISTING_ICON, undefined, a);
    view.addMarkerToMap({ lat: -33.8, lng: 18.5 }, undefined, LISTING_ICON, undefined, b);
    // Set after both placements because placing a listing marker would bring 15 back down to 13.
    map.setZoom(15);

    map.groupAt(-33.91, 18.42)?.tap();
    expect(map.openBubbles().map((bubble) => bubble.point)).toEqual([{ lat: -33.91, lng: 18.42 }]);
    map.groupAt(-33.8, 18.5)?.tap();

    // The old bubble has to be removed from the map, not merely closed.
    expect(map.bubbles[0]).toMatchObject({ open: false, removed: true });
    expect(map.openBubbles().map((bubble) => bubble.point)).toEqual([{ lat: -33.8, lng: 18.5 }]);
    // Each bubble renders its own content, and A's is disposed when B opens; one left undisposed
    // would outlive its bubble.
    expect(rendered.map((entry) => [entry.parameter, entry.disposed])).toEqual([[a, true], [b, false]]);
    expect(view.parameter).toBe(b);
    expect(map.center).toEqual({ lat: -33.8, lng: 18.5 });
    expect(map.zoom).toBe(15);
    // Switching bubbles leaves both markers in place, and their labels come from the name in each
    // parameter.
    expect(map.markers().map((marker) => marker.label)).toEqual(['A', 'B']);
    expect(groupA).toBeDefined();
  });

  it('closes with removeMarker unless asked to keep it, and with removeBubble', () => {
    const { map, view } = testMap();
    const listing = view.addMarkerToMap({ lat: 1, lng: 2 }, undefined, LISTING_ICON, undefined, {});
    const own = view.addMarkerToMap({ lat: 3, lng: 4 }, undefined, OWN_ICON, 10, undefined);
    map.groupAt(1, 2)?.tap();
    view.removeMarker(own, true);
    expect(view.bubbleOpen).toBe(true);
    // The own marker is already off the map, yet removing it again without the keep flag still
    // closes the listing's bubble: closing does not depend on whose marker is removed.
    view.removeMarker(own);
    expect(view.bubbleOpen).toBe(false);

    map.groupAt(1, 2)?.tap();
    view.removeBubble?.();
    expect(map.openBubbles()).toEqual([]);
    view.removeMarker(listing);
    // The own group went with the first removal above, so taking away the listing leaves no group.
    expect(map.groups.size).toBe(0);
  });
});

describe('refreshing the icons after a view change', () => {
  it('draws every HTML icon on the map again once per burst of view changes', async () => {
    const { map, view } = testMap();
    const gone = view.addMarkerToMap({ lat: 1, lng: 2 }, undefined, LISTING_ICON, undefined, {});
    view.addMarkerToMap({ lat: 3, lng: 4 }, undefined, LISTING_ICON, undefined, {});
    view.addMarkerToMap({ lat: 5, lng: 6 }, undefined, {}, undefined, {});
    // Taken before the removal, since the marker is no longer among the map's markers afterwards.
    const [removed] = map.markers();
    view.removeMarker(gone);
    map.endViewChange();
    map.endViewChange();
    // The redraw waits for a microtask, which is how two view changes in a row end in a single
    // redraw.
    await Promise.resolve();
    // The HTML icon goes from 1 render to 2, not 3, and the standard marker has no markup to draw
    // again, so it stays at 1.
    expect(map.markers().map((marker) => [marker.kind, marker.renders])).toEqual([['html', 2], ['standard', 1]]);
    expect(removed.renders).toBe(1);
  });
});
