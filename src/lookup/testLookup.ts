/*
 * Sets up a LookupController with a fake UI and platform, an event bus and an API that only
 * records. Requests made by the controller land in calls and stay pending until a test answers or
 * fails them, which runs the controller's own callbacks at once. The returned rootState is the one
 * the controller works on, so tests can change it and read results from it.
 */
import { reactive } from 'vue';
import { FakePlatform } from '../platform/fakePlatform';
import type { ApiService, Envelope } from '../shell/api/types';
import { EventBus } from '../shell/events';
import type { MapModel } from '../shell/records';
import { createRootState } from '../shell/rootState';
import { FakeUi } from '../shell/ui/fakeUi';
import { LookupController, type LookupContext } from './LookupController';

type LookupActions = 'getLookupApp' | 'reportListingApp' | 'addListingPhoneApp';

export interface RecordedCall {
  action: LookupActions;
  body: Record<string, unknown>;
  /**
   * Answering is left to the test, so an answer can come late, out of order or after the
   * controller is disposed.
   */
  answer(answer: Envelope): void;
  fail(): void;
}

/** The three lookup actions, recorded for the test to answer or fail. */
export function recordingApi(): { api: Pick<ApiService, LookupActions>; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  // The JSON round trip matters because a lookup passes the live coords of the own marker; without
  // the copy, a later move would change calls already recorded. Members that are undefined vanish
  // from the body.
  const record =
    (action: LookupActions) =>
    (body: object, answer: (a: Envelope) => void, failure?: () => void): void => {
      // What goes on the wire is the body as it stands when sent.
      calls.push({ action, body: JSON.parse(JSON.stringify(body)) as Record<string, unknown>, answer, fail: () => failure?.() });
    };
  return { api: { getLookupApp: record('getLookupApp'), reportListingApp: record('reportListingApp'), addListingPhoneApp: record('addListingPhoneApp') }, calls };
}

/**
 * The centre starts empty, so its members appear once getCurrentPosition copies them from the own
 * marker. The default zoom of 5 is below NEAR_ZOOM, so that same call raises it to 13.
 */
export function mapModel(lat: number, lng: number, zoom = 5): MapModel {
  return {
    center: {},
    options: { streetViewControl: false, mapTypeControl: false },
    marker: { me: { idKey: 'me', coords: { latitude: lat, lat, longitude: lng, lng }, icon: { template: "<img src='img/icons/on-map.png' class='on-map-icon' />" } } },
    zoom,
  };
}

export function testLookup() {
  const rootState = createRootState({ isAndroid: () => false });
  rootState.map = reactive(mapModel(-33.9249, 18.4241));
  rootState.currentUser = { _id: { $id: 'u1' }, name: 'Thandi' };
  const ui = new FakeUi();
  const platform = new FakePlatform();
  const events = new EventBus();
  const centerChanges: MapModel[] = [];
  // The controller emits its live map model, not a snapshot, so read an entry's values before the
  // next move.
  events.on('centerChange', (model) => centerChanges.push(model));
  const { api, calls } = recordingApi();
  let timeouts = 0;
  const context: LookupContext = { rootState, api, ui, platform, events, errorOnTimeOut: () => (timeouts += 1) };
  // Passing inputs keeps the default lookupPromptInputs() from running, and returning the same
  // objects lets a test check which input a prompt was given.
  const inputs = { note: { name: 'NoteInput' }, phone: { name: 'PhoneNumberInput' } };
  const controller = new LookupController(context, inputs);
  // The timeout count is handed out as a function because a plain number would stay at 0.
  return { controller, rootState, ui, platform, calls, centerChanges, inputs, timeouts: () => timeouts };
}

/**
 * Shaped like a raw server entry: coords has no lat or lng, which prepareListing must add. Extra
 * is spread last, so it can override any member, coords included.
 */
export function listing(name: string, lat: number, lng: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { _id: { $id: name }, name, address: `${name} Street`, coords: { latitude: lat, longitude: lng }, ...extra };
}
