import { effectScope, reactive, watch } from 'vue';
import type { HandoverPort } from '../platform/types';
import type { ApiService, Envelope } from '../shell/api/types';
import type { EventBus } from '../shell/events';
import type { ListingRecord, LookupType } from '../shell/records';
import { LOOKUP_TYPES } from '../shell/records';
import type { RootState } from '../shell/rootState';
import type { LoadingOverlay, PopupService } from '../shell/ui/types';
import { applyLookupAnswer, type Locations } from './listings';
import { lookupPromptInputs, type LookupPromptInputs } from './promptInputs';

/** Locating never leaves the map zoomed out further than this; answers never leave it further in. */
export const NEAR_ZOOM = 13;
/** A hand-over that never reports back must not leave the app blocked behind the overlay. */
export const HANDOVER_GIVE_UP_MS = 15000;

export interface LookupContext {
  rootState: RootState;
  api: Pick<ApiService, 'getLookupApp' | 'reportListingApp' | 'addListingPhoneApp'>;
  ui: { overlay: LoadingOverlay; popups: Pick<PopupService, 'alert' | 'prompt'> };
  platform: { handover: Pick<HandoverPort, 'navigate'> };
  events: Pick<EventBus, 'emit'>;
  errorOnTimeOut: () => void;
}

/** What a listing's bubble is drawn from. */
export interface ListingParameter {
  nearest: ListingRecord;
  launchNavigator(listing: ListingRecord): void;
  reportListing(listing: ListingRecord): Promise<void>;
  addNumber(listing: ListingRecord): Promise<void>;
}

function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  return typeof msg === 'number' ? String(msg) : '';
}

function degrees(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/** The lookup screen's logic; a new one is built on every tap of the Lookup tab. */
export class LookupController {
  readonly state = reactive({
    filter: { police: false, medical: false, fire: false } as Record<LookupType, boolean>,
    locations: { police: [], medical: [], fire: [] } as Locations,
    /** Lookup requests awaiting an answer. */
    lookups: 0,
    /** Whether the map view exists. */
    showMap: false,
  });

  private readonly scope = effectScope(true);
  private readonly parameters = new WeakMap<ListingRecord, ListingParameter>();
  private readonly keys = new WeakMap<ListingRecord, number>();
  private nextKey = 0;
  private disposed = false;
  /** Every type was turned on at the first showing with a position. */
  private opened = false;

  constructor(
    private readonly context: LookupContext,
    private readonly inputs: LookupPromptInputs = lookupPromptInputs(),
  ) {
    this.scope.run(() => {
      for (const type of LOOKUP_TYPES) {
        watch(
          () => this.state.filter[type],
          (on) => {
            if (on) this.doLookup(type);
          },
          { flush: 'sync' },
        );
      }
      watch(
        () => this.context.rootState.noLocation,
        () => this.state.showMap && this.openWithEveryType(),
        { flush: 'sync' },
      );
    });
  }

  /** The map is drawn while the screen is on show and the phone has a position; otherwise the screen says why not. */
  get mapShown(): boolean {
    return this.state.showMap && this.context.rootState.noLocation !== true;
  }

  toggle(type: LookupType): void {
    this.state.filter[type] = !this.state.filter[type];
  }

  /**
   * The screen is on show: centre on the phone and create the map. It is drawn while the phone
   * has a position, so a fix that comes after a refusal brings it without another visit. The
   * first showing with a position opens with every type shown rather than on a bare map.
   */
  shown(): void {
    this.getCurrentPosition();
    this.state.showMap = true;
    this.openWithEveryType();
  }

  private openWithEveryType(): void {
    if (this.opened || this.context.rootState.noLocation === true) return;
    this.opened = true;
    for (const type of LOOKUP_TYPES) this.state.filter[type] = true;
  }

  /** The screen is about to be left: the map view goes. */
  leaving(): void {
    this.state.showMap = false;
  }

  dispose(): void {
    this.disposed = true;
    this.scope.stop();
    this.state.showMap = false;
  }

  doLookup(type: LookupType): void {
    const { rootState, api } = this.context;
    this.state.lookups += 1;
    const settle = () => {
      this.state.lookups = Math.max(0, this.state.lookups - 1);
    };
    api.getLookupApp(
      { type, coords: rootState.map.marker.me.coords },
      (answer) => {
        settle();
        // A lookup sent before a rebuild changes nothing on the new screen.
        if (this.disposed) return;
        if (rootState.map.zoom > NEAR_ZOOM) rootState.map.zoom = NEAR_ZOOM;
        applyLookupAnswer(this.state.locations, answer);
      },
      () => {
        settle();
        this.context.errorOnTimeOut();
      },
    );
  }

  getCurrentPosition(): void {
    const { map } = this.context.rootState;
    const { latitude, longitude } = map.marker.me.coords;
    map.center.latitude = latitude;
    map.center.lat = latitude;
    map.center.longitude = longitude;
    map.center.lng = longitude;
    if (map.zoom < NEAR_ZOOM) map.zoom = NEAR_ZOOM;
    this.context.events.emit('centerChange', map);
  }

  findMeClick(): void {
    this.getCurrentPosition();
  }

  /** A listing's own key: a replaced list brings new marker elements, never reused ones. */
  keyOf(listing: ListingRecord): number {
    let key = this.keys.get(listing);
    if (key === undefined) this.keys.set(listing, (key = this.nextKey++));
    return key;
  }

  /** The bubble's record of a listing; one per listing, so re-placing a marker reuses it. */
  parameterFor(listing: ListingRecord): ListingParameter {
    let parameter = this.parameters.get(listing);
    if (!parameter) {
      parameter = {
        nearest: listing,
        launchNavigator: (l) => this.launchNavigator(l),
        reportListing: (l) => this.reportListing(l),
        addNumber: (l) => this.addNumber(l),
      };
      this.parameters.set(listing, parameter);
    }
    return parameter;
  }

  async reportListing(listing: ListingRecord): Promise<void> {
    const { rootState, ui, api } = this.context;
    rootState.note = '';
    const note = await ui.popups.prompt<string>({
      title: 'Report Listing',
      subTitle: 'Please provide a short description why the listing is incorrect',
      input: this.inputs.note,
      inputProps: { label: 'Description' },
      initial: '',
      // A note of blanks says nothing; the server turns it down as well.
      acceptable: (value) => typeof value === 'string' && value.trim() !== '',
    });
    if (note === undefined) return;
    rootState.note = note;
    ui.overlay.show('Loading...');
    api.reportListingApp({ user: rootState.currentUser, listing, note }, (answer) => this.showResult(answer), this.context.errorOnTimeOut);
  }

  async addNumber(listing: ListingRecord): Promise<void> {
    const { rootState, ui, api } = this.context;
    rootState.listingphone = '';
    const phone = await ui.popups.prompt<string>({
      title: 'Add Contact Number',
      subTitle: 'Please provide a contact number for this listing',
      input: this.inputs.phone,
      inputProps: { label: 'Contact number', required: true },
      initial: '',
      // The phone input gives "" while it holds no valid number.
      acceptable: (value) => typeof value === 'string' && value !== '',
    });
    if (phone === undefined) return;
    rootState.listingphone = phone;
    ui.overlay.show('Loading...');
    api.addListingPhoneApp({ user: rootState.currentUser, listing, phone }, (answer) => this.showResult(answer), this.context.errorOnTimeOut);
  }

  launchNavigator(listing: ListingRecord): void {
    const { rootState, ui, platform } = this.context;
    ui.overlay.show('Loading...');
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(giveUp);
      ui.overlay.hide();
    };
    const giveUp = setTimeout(finish, HANDOVER_GIVE_UP_MS);
    const to = { latitude: degrees(listing.coords?.latitude), longitude: degrees(listing.coords?.longitude) };
    const me = rootState.map.marker.me.coords;
    if (!Number.isFinite(to.latitude) || !Number.isFinite(to.longitude)) {
      finish();
      return;
    }
    // Before the first fix the own record holds 0, 0: no start is given then, and the navigation
    // app starts from where the phone is.
    const from = me.timestamp === undefined ? undefined : { latitude: me.latitude, longitude: me.longitude };
    let handover: Promise<void>;
    try {
      handover = platform.handover.navigate(to, from);
    } catch (error) {
      handover = Promise.reject(error);
    }
    handover.then(finish, (error: unknown) => {
      console.error('navigation hand-over failed', error);
      finish();
    });
  }

  private showResult(answer: Envelope): void {
    const { ui } = this.context;
    ui.overlay.hide();
    ui.popups.alert(answer.success === true ? 'Success' : 'Failure', messageText(answer.msg));
  }
}

declare module '../shell/controllers' {
  interface ScreenControllers {
    lookup: LookupController;
  }
}
