// sendAlertApp: the one action that is never refused for want of a user, a key or a position.

import { Type } from '@sinclair/typebox';
import { Answer, Lenient, LooseObjectId, OneOf, Text } from './common.js';

export const ALERT_TYPES = ['panic', 'medical', 'track'] as const;
export type AlertType = (typeof ALERT_TYPES)[number];

/** The earliest and latest fix time (ms since the epoch) taken as plausible; others are dropped. */
export const EARLIEST_FIX = Date.UTC(2015, 0, 1);
export const LATEST_FIX = Date.UTC(2100, 0, 1);

/**
 * The phone's position. Every member is lenient: a value out of its range is dropped and the alert
 * goes on without it, never refused.
 */
export const Position = Type.Object({
  latitude: Type.Optional(Lenient(Type.Number({ minimum: -90, maximum: 90 }))),
  longitude: Type.Optional(Lenient(Type.Number({ minimum: -180, maximum: 180 }))),
  accuracy: Type.Optional(Lenient(Type.Number({ minimum: 0 }))),
  timestamp: Type.Optional(Lenient(Type.Number({ minimum: EARLIEST_FIX, maximum: LATEST_FIX }))),
});

const lenientText = () => Type.Optional(Lenient(Type.String()));

/**
 * The user as the phone sends it with an alert: its id and key say whose alert it is; without them
 * the other members are what the operator is shown of an unidentified caller. Nothing here refuses.
 */
const AlertUser = Type.Object({
  _id: Type.Optional(Lenient(LooseObjectId())),
  devicekey: Type.Optional(Lenient(Text(100))),
  name: lenientText(),
  surname: lenientText(),
  mobile: lenientText(),
  email: lenientText(),
  id: lenientText(),
  medicalaid: lenientText(),
  medicalaidnumber: lenientText(),
  medicalallergies: lenientText(),
  medicalnotes: lenientText(),
});

const SentAction = Type.Object({
  action: Type.Optional(Text(20000)),
  // Sent back as the server last answered them, with times as ISO texts; the server's own log decides.
  timestamp: Type.Optional(Type.Union([Text(40), Type.Number(), Type.Object({})], { 'x-msg': "'{path}' must be a time" })),
});

export const sendAlertApp = {
  body: Type.Object({
    user: AlertUser,
    alert: Type.Object({
      type: OneOf(ALERT_TYPES),
      dismiss: Type.Optional(Type.Boolean()),
      _id: Type.Optional(LooseObjectId()),
      /** The secret an unidentified alert's first send was answered; required to add to it. */
      alertkey: Type.Optional(Text(100)),
      // However long the echoed log, it never refuses a send: the server's own log decides.
      actions: Type.Optional(Lenient(Type.Array(SentAction))),
    }),
    position: Position,
  }),
  answer: Answer({
    alert: Type.Optional(
      Type.Object({
        _id: Type.Optional(Type.Object({ $id: Type.String() })),
        type: Type.Optional(OneOf(ALERT_TYPES)),
        status: Type.Optional(OneOf(['open', 'closed'] as const)),
        alertkey: Type.Optional(Type.String()),
        actions: Type.Optional(Type.Array(Type.Object({ action: Type.String(), timestamp: Type.Object({ sec: Type.Number() }) }))),
      }),
    ),
  }),
};
