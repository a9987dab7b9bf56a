import { reactive } from 'vue';
import type { MapModel, MessageRecord, UserRecord } from './records';

/** A message box that can be closed again; what `errorOnTimeOut` keeps in `timeoutPopup`. */
export interface ClosableBox {
  close(): void;
}

export interface PlatformQuery {
  isAndroid(): boolean;
}

/** The one application-wide state, shared by every service and screen of a run. */
export interface RootState {
  currentUser: UserRecord;
  app: Record<string, never>;
  pushNotify?: undefined;
  incompleteUserDetail: boolean;
  timeoutPopup: Partial<ClosableBox>;
  platform: PlatformQuery;
  messages: MessageRecord[];
  map: MapModel;
  noLocation?: boolean;
  /** The server does not know this phone, and no registration or move to it has succeeded since. */
  unregistered?: boolean;
  ppic?: string;
  terms?: string;
  termsread?: boolean;
  termsCompany?: string;
  /** The name of the company whose terms are on show, when the server gave one. */
  termsCompanyName?: string;
  note?: string;
  listingphone?: string;
  development: boolean;
  ajaxUrl: string;
}

/** Creates the state as it stands before any service exists; services fill their members when created. */
export function createRootState(platform: PlatformQuery): RootState {
  return reactive<RootState>({
    currentUser: {},
    app: {},
    incompleteUserDetail: false,
    timeoutPopup: {},
    platform,
    messages: [],
    map: emptyMapModel(),
    development: false,
    ajaxUrl: '',
  }) as RootState;
}

/** A placeholder until geoService sets the real first model. */
function emptyMapModel(): MapModel {
  return {
    center: {},
    options: { streetViewControl: false, mapTypeControl: false },
    marker: { me: { idKey: 'me', coords: { latitude: 0, lat: 0, longitude: 0, lng: 0 }, icon: { template: '' } } },
    zoom: 5,
  };
}
