// Shapes of the records that travel between the app and the server. Every record may carry
// further members the server added; those are kept and sent back untouched.

export interface ObjectId {
  $id: string;
}

/**
 * Every named member is optional, so `{}` is a valid user, and the root state starts with exactly
 * that. Readers must cope with an absent member.
 */
export interface UserRecord {
  _id?: ObjectId;
  id?: string;
  name?: string;
  surname?: string;
  mobile?: string;
  email?: string;
  complex?: string;
  street?: string;
  suburb?: string;
  town?: string;
  code?: string;
  province?: string;
  passphrase?: string;
  confirmpassphrase?: string;
  medicalaid?: string;
  medicalaidnumber?: string;
  medicalaiddependantcode?: string;
  medicalaidcontact?: string;
  housedoctor?: string;
  housedoctorcontact?: string;
  medicalallergies?: string;
  medicalnotes?: string;
  verified?: boolean;
  verification?: string;
  childlock?: boolean;
  /**
   * Can hold text as well as a number, so convert it before doing arithmetic: `'5' + 1` gives
   * '51'.
   */
  delay?: number | string;
  exitOnPanic?: boolean;
  showStatusBar?: boolean;
  /**
   * A truthy value marks the user as someone's dependant, and visibleProfileTabs then leaves out
   * the Dependants tab.
   */
  parent?: unknown;
  canedit?: boolean;
  termsaccepted?: Record<string, boolean | string | null | undefined>;
  app?: AppInfo;
  pushNotify?: PushRegistration;
  /**
   * Undeclared members read as unknown, so a misspelt member name can still compile. Narrow the
   * value before using it.
   */
  [member: string]: unknown;
}

/**
 * An alias, not a separate type: the compiler accepts a user where a dependant is expected, and
 * the other way round.
 */
export type DependantRecord = UserRecord;

export interface AppInfo {
  version?: string;
  build?: string;
  name?: string;
  package?: string;
  [member: string]: unknown;
}

export interface PushRegistration {
  platform?: string;
  token?: string;
  [member: string]: unknown;
}

export type AlertType = 'panic' | 'medical' | 'track';
export const ALERT_TYPES: readonly AlertType[] = ['panic', 'medical', 'track'];

/**
 * The list is widened to strings because `includes` on a list of AlertType would not accept an
 * arbitrary string. Matching is exact: 'panic' passes, 'Panic' and undefined do not.
 */
export function isAlertType(value: unknown): value is AlertType {
  return typeof value === 'string' && (ALERT_TYPES as readonly string[]).includes(value);
}

export type LookupType = 'police' | 'medical' | 'fire';
export const LOOKUP_TYPES: readonly LookupType[] = ['police', 'medical', 'fire'];

/** An action's time: the server's `{ sec }` form on arrival, a Date once the engine turned it into a display time. */
export type ActionTime = { sec: number } | Date;

export interface AlertAction {
  action: string;
  timestamp: ActionTime;
  [member: string]: unknown;
}

export interface AlertRecord {
  type?: AlertType;
  dismiss?: boolean;
  actions?: AlertAction[];
  [member: string]: unknown;
}

export interface PositionReport {
  timestamp?: number;
  accuracy?: number;
  latitude?: number;
  longitude?: number;
}

/**
 * Holds the position under two pairs of names, both required. Nothing ties the pairs together, so
 * code that changes one must change the other.
 */
export interface Coords {
  latitude: number;
  lat: number;
  longitude: number;
  lng: number;
  timestamp?: number;
  date?: string;
}

export interface OwnMarker {
  idKey: 'me';
  coords: Coords;
  accuracy?: number;
  icon: { template: string };
}

/**
 * All members are optional because the placeholder model starts with an empty center.
 */
export interface MapCenter {
  latitude?: number;
  lat?: number;
  longitude?: number;
  lng?: number;
}

export interface MapModel {
  center: MapCenter;
  options: { streetViewControl: boolean; mapTypeControl: boolean };
  marker: { me: OwnMarker };
  zoom: number;
}

export interface ListingRecord {
  name?: string;
  address?: string;
  phone?: string;
  coords?: { latitude?: number; longitude?: number; lat?: number; lng?: number; [member: string]: unknown };
  options?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface MessageRecord {
  _id?: ObjectId;
  title?: string;
  text?: string;
  timestamp?: number;
  read?: boolean;
  trash?: boolean;
  special?: boolean;
  type?: string;
  [member: string]: unknown;
}
