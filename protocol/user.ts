// The user record: what the app sends back whole and what the server answers.

import { Type } from '@sinclair/typebox';
import { DeviceKey, ObjectId, Text } from './common.js';

const line = () => Type.Optional(Text(200));
const long = () => Type.Optional(Text(4000));
const phone = () => Type.Optional(Text(40));

/** The members a subscriber edits, with their wire types; their formats are the profile's rules. */
export const ProfileMembers = {
  id: Type.Optional(Text(20)),
  name: line(),
  surname: line(),
  mobile: phone(),
  email: Type.Optional(Text(254)),
  complex: line(),
  street: line(),
  suburb: line(),
  town: line(),
  code: Type.Optional(Text(10)),
  province: line(),
  passphrase: line(),
  confirmpassphrase: line(),
  medicalaid: line(),
  medicalaidnumber: line(),
  medicalaiddependantcode: line(),
  medicalaidcontact: phone(),
  housedoctor: line(),
  housedoctorcontact: phone(),
  medicalallergies: long(),
  medicalnotes: long(),
};

/** Settings kept in the record. */
export const SettingMembers = {
  childlock: Type.Optional(Type.Boolean()),
  delay: Type.Optional(
    Type.Union([Type.Number({ minimum: 0, maximum: 5 }), Type.String({ pattern: '^[0-5]?$' })], { 'x-msg': "'{path}' must be a number of seconds from 0 to 5" }),
  ),
  exitOnPanic: Type.Optional(Type.Boolean()),
  showStatusBar: Type.Optional(Type.Boolean()),
};

/** The PIN being typed; the server reads the PIN from `code`, never from here. */
const verification = Type.Optional(Type.Unknown());

/** A whole record as the phone sends it: the server reads its id and its device key. */
export const SentUser = Type.Object({ _id: Type.Optional(ObjectId()), devicekey: DeviceKey() });

/** A whole record with the editable members typed, for the actions that store it. */
export const SentProfile = Type.Object({
  ...ProfileMembers,
  ...SettingMembers,
  _id: Type.Optional(ObjectId()),
  devicekey: DeviceKey(),
  canedit: Type.Optional(Type.Boolean()),
  verification,
  app: Type.Optional(Type.Object({})),
  pushNotify: Type.Optional(Type.Object({})),
});

/** The record the server answers. */
export const UserRecord = Type.Object({
  ...ProfileMembers,
  ...SettingMembers,
  _id: ObjectId(),
  /** Only on records answered to the phone bound to the account. */
  devicekey: Type.Optional(Type.String()),
  verified: Type.Optional(Type.Boolean()),
  termsaccepted: Type.Optional(Type.Record(Type.String(), Type.Boolean())),
  /** Set (true) on a dependant's record; it names no other account. */
  parent: Type.Optional(Type.Literal(true)),
  canedit: Type.Optional(Type.Boolean()),
  app: Type.Optional(Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]))),
  pushNotify: Type.Optional(Type.Object({ platform: Type.Optional(Type.String()), token: Type.Optional(Type.String()), firebase: Type.Optional(Type.Boolean()) })),
});

/** What registerApp answers for a number that must first be proven: a one-time handle, never the account. */
export const PendingUser = Type.Object({ _id: ObjectId(), mobile: Type.String() });
