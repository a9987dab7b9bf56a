// Dependants, lookups and listings, terms, notifications, app details and push registration.

import { Type } from '@sinclair/typebox';
import { Answer, DeviceKey, Envelope, IdText, LooseObjectId, ObjectId, OneOf, Text } from './common.js';
import { ProfileMembers, SentUser, SettingMembers, UserRecord } from './user.js';

/**
 * The literal tuple feeds both the `type` enum and the LookupType union. The three lists in
 * getLookupApp's answer are written out separately, so a new kind has to be added there too.
 */
export const LOOKUP_TYPES = ['police', 'medical', 'fire'] as const;
export type LookupType = (typeof LOOKUP_TYPES)[number];

/** A dependant as the parent sends it: a new one without `_id`, an existing one with it. */
const SentDependant = Type.Object({
  ...ProfileMembers,
  ...SettingMembers,
  _id: Type.Optional(Type.Object({ $id: IdText() })),
  canedit: Type.Optional(Type.Boolean()),
  verification: Type.Optional(Type.Unknown()),
  app: Type.Optional(Type.Object({})),
  pushNotify: Type.Optional(Type.Object({})),
});

/**
 * `dependant` is the list of records and `dependants` a number; when the outer object is answered,
 * both are required.
 */
export const getDependantsApp = {
  body: Type.Object({ user: SentUser }),
  answer: Answer({ dependants: Type.Optional(Type.Object({ dependant: Type.Array(UserRecord), dependants: Type.Number() })) }),
};

/**
 * The answer is the bare envelope, so the id of a newly created dependant is not part of it.
 */
export const saveDependantApp = {
  body: Type.Object({ user: SentUser, dependant: SentDependant }),
  answer: Envelope(),
};

/**
 * Unlike saving, deleting requires `_id` with a well-formed `$id`; a body without it breaks the
 * schema.
 */
export const deleteDependantApp = {
  body: Type.Object({ user: SentUser, dependant: Type.Object({ _id: ObjectId() }) }),
  answer: Envelope(),
};

export const Listing = Type.Object({
  _id: ObjectId(),
  type: OneOf(LOOKUP_TYPES),
  name: Type.String(),
  address: Type.String(),
  phone: Type.Optional(Type.String()),
  coords: Type.Object({ latitude: Type.Number(), longitude: Type.Number() }),
  distance: Type.Optional(Type.Number()),
});

/**
 * The bounds are inclusive and not lenient: latitude 90 passes, while 90.5 breaks the schema
 * instead of being dropped as in an alert's position. If `locations` is answered, all three lists
 * must be there, so a kind without results needs an empty array.
 */
export const getLookupApp = {
  body: Type.Object({
    type: OneOf(LOOKUP_TYPES),
    coords: Type.Object({ latitude: Type.Number({ minimum: -90, maximum: 90 }), longitude: Type.Number({ minimum: -180, maximum: 180 }) }),
  }),
  answer: Answer({
    locations: Type.Optional(Type.Object({ police: Type.Array(Listing), medical: Type.Array(Listing), fire: Type.Array(Listing) })),
  }),
};

/** A listing as the app sends it back: the server reads its id only. */
const SentListing = Type.Object({ _id: LooseObjectId() });

/**
 * `note` must be present, but has no minimum length.
 */
export const reportListingApp = {
  body: Type.Object({ user: SentUser, listing: SentListing, note: Text(2000) }),
  answer: Envelope(),
};

export const addListingPhoneApp = {
  body: Type.Object({ user: SentUser, listing: SentListing, phone: Text(40) }),
  answer: Envelope(),
};

/**
 * The minimum length refuses an empty id, which Text alone would accept.
 */
const CompanyId = () => Text(100, { minLength: 1 });

export const getCompanyTerms = {
  body: Type.Object({ id: CompanyId() }),
  answer: Answer({ terms: Type.Optional(Type.String()), name: Type.Optional(Type.String()) }),
};

/**
 * `user` is the bare id text here, not a record or an `{ $id }` object.
 */
export const acceptCompanyTerms = {
  body: Type.Object({ id: CompanyId(), user: IdText(), devicekey: DeviceKey() }),
  answer: Envelope(),
};

export const Message = Type.Object({
  _id: ObjectId(),
  title: Type.String(),
  text: Type.String(),
  timestamp: Type.Number(),
  read: Type.Boolean(),
  trash: Type.Boolean(),
});

export const getMessages = {
  body: Type.Object({ user: IdText(), devicekey: DeviceKey() }),
  answer: Answer({ notifications: Type.Optional(Type.Array(Message)) }),
};

/**
 * `message` is required even with `all: true`, though it may then be `{}`, since its `_id` is
 * optional. The schema does not tie `all` and `_id` together.
 */
export const updateMessage = {
  body: Type.Object({
    user: Type.Object({ $id: IdText() }),
    devicekey: DeviceKey(),
    message: Type.Object({ _id: Type.Optional(LooseObjectId()) }),
    action: OneOf(['read', 'trash'] as const),
    all: Type.Optional(Type.Boolean()),
  }),
  answer: Envelope(),
};

/**
 * Every member of `pushNotify` is optional, so `{}` passes. The token has its own limit because
 * Text would otherwise stop at 1000 characters.
 */
export const savePushNotify = {
  body: Type.Object({
    pushNotify: Type.Object({ platform: Type.Optional(Text(20)), token: Type.Optional(Text(4096)), firebase: Type.Optional(Type.Boolean()) }),
    user: IdText(),
    devicekey: DeviceKey(),
  }),
  answer: Envelope(),
};

/**
 * The message sits on the union, so a value failing both branches gets one readable answer: 12 and
 * '1.2.0' pass, a text of 201 characters does not.
 */
const Detail = () => Type.Optional(Type.Union([Text(200), Type.Number()], { 'x-msg': "'{path}' must be a text or a number" }));

/**
 * Here the user is `{ $id }`, whereas savePushNotify takes the bare id text.
 */
export const saveAppDetails = {
  body: Type.Object({
    user: Type.Object({ $id: IdText() }),
    devicekey: DeviceKey(),
    app: Type.Object({ version: Detail(), build: Detail(), name: Detail(), package: Detail() }),
  }),
  answer: Envelope(),
};
