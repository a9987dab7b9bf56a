import type {
  AlertRecord,
  AppInfo,
  DependantRecord,
  ListingRecord,
  MessageRecord,
  ObjectId,
  PositionReport,
  PushRegistration,
  UserRecord,
  Coords,
  LookupType,
} from '../records';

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

export interface UserAnswer extends Envelope {
  user?: UserRecord;
}

export interface ApiService {
  auth: Call<Record<string, unknown>>;
  testEmail: Call<Record<string, unknown>>;
  sendLocation: Call<Record<string, unknown>>;
  logActivity: Call<Record<string, unknown>>;

  verifyApp: Call<{ id: string; app: Record<string, never> }, UserAnswer>;
  registerApp: Call<{ id: string; mobile: string; app: Record<string, never>; pushNotify?: undefined }, UserAnswer & { verify?: unknown }>;
  verifyDeviceChangeApp: Call<{ user: UserRecord; code?: string }, UserAnswer>;
  /** PIN request without `code`, PIN check with it. */
  verifyEmailApp: Call<{ user: UserRecord; code?: string; pushNotify?: undefined; app?: Record<string, never> }, UserAnswer>;
  saveProfileApp: Call<{ user: UserRecord }, UserAnswer>;
  /** `user` is the identifier text: the call is dropped when it cannot be formed. */
  saveProfilePic: Call<{ base64: string; user: UserRecord }>;
  getProfilePic: Call<{ user: UserRecord }, Envelope & { base64?: unknown }>;
  getDependantsApp: Call<{ user: UserRecord }, Envelope & { dependants?: { dependant?: unknown; dependants?: unknown } }>;
  saveDependantApp: Call<{ user: UserRecord; dependant: DependantRecord }>;
  deleteDependantApp: Call<{ user: UserRecord; dependant: DependantRecord }>;
  sendAlertApp: Call<{ user: UserRecord; alert: AlertRecord; position: PositionReport }, Envelope & { alert?: AlertRecord }>;
  getLookupApp: Call<{ type: LookupType; coords: Coords }, Envelope & { locations?: Record<string, unknown> }>;
  reportListingApp: Call<{ user: UserRecord; listing: ListingRecord; note: string }>;
  addListingPhoneApp: Call<{ user: UserRecord; listing: ListingRecord; phone: string }>;
  getCompanyTerms: Call<{ id: string }, Envelope & { terms?: unknown; name?: unknown }>;
  /** `user` is sent as the identifier text. */
  acceptCompanyTerms: Call<{ id: string; user: UserRecord }>;
  /** `user` is sent as the identifier text. */
  getMessages: Call<{ user: UserRecord }, Envelope & { notifications?: unknown }>;
  /** `user` is sent as the identifier object. */
  updateMessage: Call<{ user: UserRecord; message: MessageRecord; action: 'read' | 'trash'; all?: true }>;
  /** `user` is sent as the identifier text. */
  savePushNotify: Call<{ pushNotify: PushRegistration; user: UserRecord }>;
  /** `user` is sent as the identifier object. */
  saveAppDetails: Call<{ user: UserRecord; app: AppInfo }>;
}

export type { ObjectId };
