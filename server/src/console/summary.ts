// What the console is sent about an alert: a short summary for the queue (and for every pushed change),
// and the subscriber's file for the alert an operator opens. Values are data; pages set them as text.

import type { Context } from '../context.js';
import type { AlertAction, StoredAlert, TrackPoint } from '../db/alerts.js';
import type { StoredUser } from '../db/users.js';

/** No send for this long while open: the console shows "Lost contact". */
export const LOST_CONTACT_MS = 30_000;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
type Rec = Record<string, unknown>;
const textOf = (r: Rec, m: string) => (typeof r[m] === 'string' ? (r[m] as string) : '');

export const pointJson = (p: TrackPoint) => ({
  latitude: p.latitude,
  longitude: p.longitude,
  accuracy: p.accuracy,
  fixTime: iso(p.fixTime),
  receivedAt: iso(p.receivedAt),
});

export const actionJson = (a: AlertAction) => ({ text: a.text, source: a.source, urgent: a.urgent, timestamp: iso(a.createdAt) });

function who(alert: StoredAlert, user: StoredUser | undefined) {
  const r = (user?.record ?? alert.userSnapshot ?? {}) as Rec;
  return { known: Boolean(user), userId: user?.id ?? null, name: textOf(r, 'name'), surname: textOf(r, 'surname'), mobile: textOf(r, 'mobile') };
}

export function alertSummary(alert: StoredAlert, user: StoredUser | undefined, lastAction: AlertAction | null, actionCount: number) {
  return {
    id: alert.id,
    type: alert.type,
    status: alert.status,
    createdAt: iso(alert.createdAt),
    pressedAt: iso(alert.pressedAt),
    presses: alert.presses,
    acknowledgedAt: iso(alert.acknowledgedAt),
    lastSendAt: iso(alert.lastSendAt),
    lostContact: alert.status === 'open' && alert.lostContactAt !== null,
    /** Sends that may come from another phone joined this unidentified alert. */
    shared: alert.sharedAt !== null,
    flood: alert.floodAt !== null,
    closedAt: iso(alert.closedAt),
    closedBy: alert.closedBy,
    closeReason: alert.closeReason,
    sends: alert.sends,
    positions: alert.positions,
    lastPosition: alert.lastPosition && pointJson(alert.lastPosition),
    subscriber: who(alert, user),
    lastAction: lastAction && actionJson(lastAction),
    actionCount,
  };
}

export type AlertSummary = ReturnType<typeof alertSummary>;

/** Looks each user up once, however many alerts they have. */
function userLookup(ctx: Context): (id: string | null) => StoredUser | undefined {
  const seen = new Map<string, StoredUser | undefined>();
  return (id) => {
    if (!id) return undefined;
    if (!seen.has(id)) seen.set(id, ctx.users.byId(id));
    return seen.get(id);
  };
}

export function summaryOf(ctx: Context, alert: StoredAlert): AlertSummary {
  const actions = ctx.alerts.actions(alert.id);
  const user = alert.userId ? ctx.users.byId(alert.userId) : undefined;
  return alertSummary(alert, user, actions.at(-1) ?? null, actions.length);
}

export function queueSummaries(ctx: Context): AlertSummary[] {
  const user = userLookup(ctx);
  return ctx.alerts.queue().map((q) => alertSummary(q.alert, user(q.alert.userId), q.lastAction, q.actionCount));
}

const ADDRESS = ['complex', 'street', 'suburb', 'town', 'code', 'province'];
const MEDICAL = ['medicalaid', 'medicalaidnumber', 'medicalaiddependantcode', 'medicalaidcontact', 'housedoctor', 'housedoctorcontact', 'medicalallergies', 'medicalnotes'];
const pick = (r: Rec, members: string[]) => Object.fromEntries(members.map((m) => [m, textOf(r, m)]));

function person(r: Rec) {
  return { name: textOf(r, 'name'), surname: textOf(r, 'surname'), idNumber: textOf(r, 'id'), mobile: textOf(r, 'mobile'), email: textOf(r, 'email') };
}

/** The subscriber's file: who they are, where they live, their health, dependants and earlier alerts. */
export function subscriberFile(ctx: Context, alert: StoredAlert) {
  const user = alert.userId ? ctx.users.byId(alert.userId) : undefined;
  const r = (user?.record ?? alert.userSnapshot ?? {}) as Rec;
  return {
    known: Boolean(user),
    userId: user?.id ?? null,
    ...person(r),
    hasPicture: Boolean(user && ctx.users.picture(user.id)),
    hasPassphrase: Boolean(user && textOf(r, 'passphrase')),
    address: pick(r, ADDRESS),
    medical: pick(r, MEDICAL),
    dependants: user
      ? ctx.users.dependantsOf(user.id).map((d) => ({ ...person(d.record), medical: pick(d.record, MEDICAL) }))
      : [],
    earlierAlerts: user
      ? ctx.alerts
          .ofUser(user.id, 11)
          .filter((a) => a.id !== alert.id)
          .slice(0, 10)
          .map((a) => ({ id: a.id, type: a.type, status: a.status, createdAt: iso(a.createdAt), closedAt: iso(a.closedAt), closedBy: a.closedBy, closeReason: a.closeReason }))
      : [],
  };
}
