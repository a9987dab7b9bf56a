import type { ActionName, Answer as WireAnswer, Body as WireBody } from '../../../protocol';
import type { AlertRecord, DependantRecord, ListingRecord, MessageRecord, UserRecord } from '../records';

/** Runs with the answer object, whether `success` is true or false. */
export type AnswerHandler<A> = (answer: A) => void;
/** Runs on time-out, network error, error status or an unusable body. */
export type FailureHandler = () => void;

/** Members every answer may carry. `success` absent counts as false. */
export interface Envelope {
  success?: unknown;
  msg?: unknown;
  [member: string]: unknown;
}

/** Every request starts this way: a body record, an answer completion, an optional failure completion. */
export type Call<B, A extends Envelope = Envelope> = (body: B, answer: AnswerHandler<A>, failure?: FailureHandler) => void;

/** The records the app holds and sends back whole, by the member that carries them. */
interface HeldRecords {
  user: UserRecord;
  alert: AlertRecord;
  dependant: DependantRecord;
  listing: ListingRecord;
  message: MessageRecord;
}
type Held<K, Wire> = K extends keyof HeldRecords ? HeldRecords[K] : Wire;

/**
 * A body as the caller hands it to the client: the contract's body, with each record as the app
 * holds it. The client puts the user into the action's form (whole, identifier object or text,
 * with the device key beside an identifier) on the way out.
 */
export type BodyOf<A extends ActionName> = { [K in keyof WireBody<A> as K extends 'devicekey' ? never : K]: Held<K, WireBody<A>[K]> };

/**
 * An answer with the contract's members. Whatever arrives may be malformed, so a member is typed as
 * the record the app keeps of it, or unknown: the app checks each member before it uses it.
 */
export type AnswerOf<A extends ActionName> = Envelope & { [K in Exclude<keyof WireAnswer<A>, 'success' | 'msg'>]?: Held<K, unknown> };

type Action<A extends ActionName> = Call<BodyOf<A>, AnswerOf<A>>;

export interface UserAnswer extends Envelope {
  user?: UserRecord;
}

export interface ApiService {
  /** Declared by the protocol, called by nothing in the app: bodies are not described. */
  auth: Call<Record<string, unknown>>;
  testEmail: Call<Record<string, unknown>>;
  sendLocation: Call<Record<string, unknown>>;
  logActivity: Call<Record<string, unknown>>;

  verifyApp: Action<'verifyApp'>;
  registerApp: Action<'registerApp'>;
  verifyDeviceChangeApp: Action<'verifyDeviceChangeApp'>;
  /** PIN request without `code`, PIN check with it. */
  verifyEmailApp: Action<'verifyEmailApp'>;
  saveProfileApp: Action<'saveProfileApp'>;
  /** `user` is the identifier text: the call is dropped when it cannot be formed. */
  saveProfilePic: Action<'saveProfilePic'>;
  getProfilePic: Action<'getProfilePic'>;
  getDependantsApp: Action<'getDependantsApp'>;
  saveDependantApp: Action<'saveDependantApp'>;
  deleteDependantApp: Action<'deleteDependantApp'>;
  sendAlertApp: Action<'sendAlertApp'>;
  getLookupApp: Action<'getLookupApp'>;
  reportListingApp: Action<'reportListingApp'>;
  addListingPhoneApp: Action<'addListingPhoneApp'>;
  getCompanyTerms: Action<'getCompanyTerms'>;
  /** `user` is sent as the identifier text. */
  acceptCompanyTerms: Action<'acceptCompanyTerms'>;
  /** `user` is sent as the identifier text. */
  getMessages: Action<'getMessages'>;
  /** `user` is sent as the identifier object. */
  updateMessage: Action<'updateMessage'>;
  /** `user` is sent as the identifier text. */
  savePushNotify: Action<'savePushNotify'>;
  /** `user` is sent as the identifier object. */
  saveAppDetails: Action<'saveAppDetails'>;
}

export type { ObjectId } from '../records';
