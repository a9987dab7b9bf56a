// Registration, device change, e-mail verification, the profile and its picture.

import { Type } from '@sinclair/typebox';
import { Answer, DeviceKey, Envelope, IdText, LooseObjectId, Text } from './common.js';
import { PendingUser, SentProfile, SentUser, UserRecord } from './user.js';

const DeviceId = () => Text(256, { minLength: 1 });
const Code = () => Type.Optional(Text(20));
/** Reported with registration and verification; the server keeps what saveAppDetails and savePushNotify send. */
const Reported = () => Type.Optional(Type.Object({}));

export const verifyApp = {
  body: Type.Object({ id: DeviceId(), app: Reported() }),
  answer: Answer({ user: Type.Optional(UserRecord) }),
};

export const registerApp = {
  body: Type.Object({ id: DeviceId(), mobile: Text(40), app: Reported(), pushNotify: Reported() }),
  /** `verify: true` with a pending user: the PIN sent to the number binds it (verifyDeviceChangeApp). */
  answer: Answer({ user: Type.Optional(Type.Union([UserRecord, PendingUser])), verify: Type.Optional(Type.Boolean()) }),
};

export const verifyDeviceChangeApp = {
  body: Type.Object({ user: Type.Object({ _id: Type.Optional(LooseObjectId()) }), code: Code() }),
  answer: Answer({ user: Type.Optional(UserRecord) }),
};

export const verifyEmailApp = {
  /** Without `code` a PIN is sent to `user.email`; with it the PIN is checked. */
  body: Type.Object({ user: Type.Object({ ...SentUser.properties, email: Type.Optional(Text(254)) }), code: Code(), app: Reported(), pushNotify: Reported() }),
  answer: Answer({ user: Type.Optional(UserRecord) }),
};

export const saveProfileApp = {
  body: Type.Object({ user: SentProfile }),
  answer: Answer({ user: Type.Optional(UserRecord) }),
};

export const saveProfilePic = {
  /** The picture's own limit (2 MiB) is checked by the action, with its own message. */
  body: Type.Object({ base64: Type.String(), user: IdText(), devicekey: DeviceKey() }),
  answer: Envelope(),
};

export const getProfilePic = {
  body: Type.Object({ user: IdText(), devicekey: DeviceKey() }),
  answer: Answer({ base64: Type.Optional(Type.String()) }),
};
