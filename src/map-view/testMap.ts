/*
 * Builds a map view on a fake library and hands back the pieces a test drives or inspects. The
 * config gets its options before the view is constructed, and the map is then read from the
 * library's list, so the view has to create its map during construction. Bubble contents drawn
 * through the layout are recorded in one array that the test can read later.
 */
import { reactive } from 'vue';
import { EventBus } from '../shell/events';
import { FakeMapLibrary, type FakeMap } from './fakeMapLibrary';
import { MapConfig, type MapOptions } from '../shell/MapConfig';
import { MapElement, type MapViewSettings } from './MapElement';
import type { BubbleLayouts, IconRecord } from './mapTypes';

export const LISTING_ICON: IconRecord = { template: "<img src='img/icons/police.png' class='lookup-icon' />", window: { templateUrl: 'nearest-info-here' } };
export const OWN_ICON: IconRecord = { template: "<img src='img/icons/on-map.png' class='on-map-icon' />" };

export interface RenderedFake {
  parameter: unknown;
  disposed: boolean;
}

/** A map view on the fake library with the app's configuration, a resizable window and a recording layout. */
export function testMap(settings: MapViewSettings = {}, options: MapOptions = { appId: 'A1b2C3d4E5f6G7h8I9j0', appCode: 'abcdefghij-klmnopqrstu', libraries: 'ui,mapevents,pano' }) {
  const library = new FakeMapLibrary();
  const config = new MapConfig();
  config.setOptions(options);
  const events = new EventBus();
  const window = new EventTarget();
  const rendered: RenderedFake[] = [];
  const layouts: BubbleLayouts = {
    render: (name, parameter) => {
      if (name !== 'nearest-info-here') return undefined;
      const entry: RenderedFake = { parameter, disposed: false };
      rendered.push(entry);
      // The record itself is passed as the element, so a test can recognise a bubble's content by
      // identity; disposing flips the flag on that same record.
      return { element: entry as unknown as HTMLElement, dispose: () => (entry.disposed = true) };
    },
    label: (_name, parameter) => (parameter as { name?: string } | undefined)?.name,
  };
  // Reactive, so a test can move the centre by assigning `lat` or `lng`. A `center` in `settings`
  // overrides it for the view, but this one is still returned.
  const center = reactive({ lat: -33.9, lng: 18.4 });
  const view = new MapElement({} as HTMLElement, { zoom: 13, center, ...settings }, { library, config, events, window, layouts });
  const map: FakeMap = library.maps[0];
  return { view, map, events, window, rendered, center };
}
