// What the console is sent about an alert: a short summary for the queue (and for every pushed change),
// and the subscriber's file for the alert an operator opens. Values are data; pages set them as text.

import type { Context } from '../context.js';
import type { AlertAction, StoredAlert, TrackPoint } from '../db/alerts.js';
import type { StoredUser } from '../db/users.js';
import type { AlertLink, AlertLinkStore } from '../db/alertLinks.js';
import { NO_HANDLING, type Handling, type HandlingStore } from '../db/handling.js';

/** No send for this long while open: the console shows "Lost contact". */
export const LOST_CONTACT_MS = 30_000;

/** A time the server can show; anything a Date cannot hold (a stored 1e20) is shown as no time. */
export const iso = (ms: number | null) => (ms !== null && Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? new Date(ms).toISOString() : null);
const MAX_DATE_MS = 8.64e15;
const PLAUSIBLE_FROM = Date.UTC(2000, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

/** A phone's clock may be wrong: a fix time is believed only between 2000 and a day after the server's now. */
export const plausibleFixTime = (ms: number | null, now: number) =>
  ms !== null && Number.isFinite(ms) && ms >= PLAUSIBLE_FROM && ms <= now + DAY_MS ? ms : null;
const finite = (n: number | null) => (typeof n === 'number' && Number.isFinite(n) ? n : null);
type Rec = Record<string, unknown>;
const textOf = (r: Rec, m: string) => (typeof r[m] === 'string' ? (r[m] as string) : '');

export interface PointJson {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  fixTime: string | null;
  /** The phone sent a fix time that cannot be right: the fix is kept without it. */
  fixTimeUnknown: boolean;
  receivedAt: string | null;
}

/** A fix as the console shows it, or null when its coordinates cannot be drawn. */
export function pointJson(p: TrackPoint, now: number): PointJson | null {
  const latitude = finite(p.latitude);
  const longitude = finite(p.longitude);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const accuracy = finite(p.accuracy);
  const fixTime = plausibleFixTime(p.fixTime, now);
  return {
    latitude,
    longitude,
    accuracy: accuracy !== null && accuracy >= 0 ? accuracy : null,
    fixTime: iso(fixTime),
    fixTimeUnknown: p.fixTime !== null && fixTime === null,
    receivedAt: iso(p.receivedAt),
  };
}

export const trackJson = (points: TrackPoint[], now: number): PointJson[] =>
  points.map((p) => pointJson(p, now)).filter((p): p is PointJson => p !== null);

export interface ActionJson {
  text: string;
  source: AlertAction['source'];
  urgent: boolean;
  timestamp: string | null;
  /** The operator who wrote it; never sent to the phone. */
  by?: string | null;
}

export const actionJson = (a: AlertAction, by?: string | null): ActionJson => ({
  text: a.text,
  source: a.source,
  urgent: a.urgent,
  timestamp: iso(a.createdAt),
  ...(by !== undefined ? { by } : {}),
});

function who(alert: StoredAlert, user: StoredUser | undefined) {
  const r = (user?.record ?? alert.userSnapshot ?? {}) as Rec;
  return { known: Boolean(user), userId: user?.id ?? null, name: textOf(r, 'name'), surname: textOf(r, 'surname'), mobile: textOf(r, 'mobile') };
}

/** The subscriber an operator recognised behind an unidentified alert, and who did. */
function linkJson(link: AlertLink | undefined, user: StoredUser | undefined) {
  if (!link || !user) return null;
  const r = user.record as Rec;
  return { userId: user.id, name: textOf(r, 'name'), surname: textOf(r, 'surname'), mobile: textOf(r, 'mobile'), by: link.by, at: iso(link.at) };
}

export function alertSummary(
  alert: StoredAlert,
  user: StoredUser | undefined,
  lastAction: AlertAction | null,
  actionCount: number,
  handling: Handling,
  now: number,
  linkedTo: ReturnType<typeof linkJson> = null,
) {
  const lostContact = alert.status === 'open' && alert.lostContactAt !== null;
  return {
    id: alert.id,
    type: alert.type,
    status: alert.status,
    createdAt: iso(alert.createdAt),
    pressedAt: iso(alert.pressedAt),
    presses: alert.presses,
    acknowledgedAt: iso(alert.acknowledgedAt),
    acknowledgedBy: alert.acknowledgedAt === null ? null : handling.acknowledgedBy,
    /** The operator who took the alert ("Handled by"); anyone may still act on it. */
    takenBy: handling.takenBy,
    lastSendAt: iso(alert.lastSendAt),
    lostContact,
    /** An operator has seen this loss of contact; a later one rings again. */
    lostContactAcknowledged:
      lostContact && handling.contactAcknowledgedAt !== null && alert.lostContactAt !== null && handling.contactAcknowledgedAt >= alert.lostContactAt,
    /** Sends that may come from another phone joined this unidentified alert. */
    shared: alert.sharedAt !== null,
    flood: alert.floodAt !== null,
    closedAt: iso(alert.closedAt),
    closedBy: alert.closedBy,
    closedByName: alert.closedBy === 'operator' ? handling.closedBy : null,
    closeReason: alert.closeReason,
    sends: alert.sends,
    positions: alert.positions,
    lastPosition: alert.lastPosition && pointJson(alert.lastPosition, now),
    subscriber: who(alert, user),
    /** Set by an operator on an unidentified alert; the alert stays unidentified for the phones. */
    linkedTo,
    lastAction: lastAction && actionJson(lastAction),
    actionCount,
    /** The stored alert could not be read whole: the console shows what it can. */
    damaged: false,
  };
}

export type AlertSummary = ReturnType<typeof alertSummary>;

/**
 * Every summary is built on its own: a row the server cannot read whole still reaches the console
 * as what is sure about it, so that one bad send never hides the rest of the queue.
 */
async function guarded(ctx: Context, alert: StoredAlert, build: () => AlertSummary | Promise<AlertSummary>): Promise<AlertSummary> {
  try {
    return await build();
  } catch (error) {
    ctx.log.error(error, `alert ${alert.id} could not be summarised whole`);
    return {
      ...alertSummary({ ...alert, createdAt: NaN, pressedAt: NaN, acknowledgedAt: null, lastSendAt: NaN, closedAt: null, lastPosition: null, userSnapshot: null, lostContactAt: null }, undefined, null, 0, NO_HANDLING, ctx.now()),
      damaged: true,
    };
  }
}

/** Looks each user up once, however many alerts they have. */
async function usersById(ctx: Context, ids: (string | null | undefined)[]): Promise<(id: string | null | undefined) => StoredUser | undefined> {
  const wanted = [...new Set(ids.filter((id): id is string => !!id))];
  const seen = new Map((await ctx.users.byIds(wanted)).map((u) => [u.id, u]));
  return (id) => (id ? seen.get(id) : undefined);
}

export interface Summaries {
  of(alert: StoredAlert): Promise<AlertSummary>;
  /** Every open alert. */
  queue(): Promise<AlertSummary[]>;
}

export function createSummaries(ctx: Context, handling: HandlingStore, links: AlertLinkStore): Summaries {
  return {
    of(alert) {
      return guarded(ctx, alert, async () => {
        const actions = await ctx.alerts.actions(alert.id);
        const user = alert.userId ? await ctx.users.byId(alert.userId) : undefined;
        const link = alert.userId ? undefined : await links.of(alert.id);
        const linked = linkJson(link, link && await ctx.users.byId(link.userId));
        return alertSummary(alert, user, actions.at(-1) ?? null, actions.length, await handling.of(alert.id), ctx.now(), linked);
      });
    },
    async queue() {
      const handled = await handling.ofOpenAlerts();
      const linked = await links.ofOpenAlerts();
      const queued = await ctx.alerts.queue();
      const user = await usersById(ctx, [...queued.map((q) => q.alert.userId), ...[...linked.values()].map((l) => l.userId)]);
      const now = ctx.now();
      return Promise.all(
        queued.map((q) =>
          guarded(ctx, q.alert, () => {
            const link = linked.get(q.alert.id);
            return alertSummary(q.alert, user(q.alert.userId), q.lastAction, q.actionCount, handled.get(q.alert.id) ?? NO_HANDLING, now, linkJson(link, link && user(link.userId)));
          }),
        ),
      );
    },
  };
}

const ADDRESS = ['complex', 'street', 'suburb', 'town', 'code', 'province'];
const MEDICAL = ['medicalaid', 'medicalaidnumber', 'medicalaiddependantcode', 'medicalaidcontact', 'housedoctor', 'housedoctorcontact', 'medicalallergies', 'medicalnotes'];
const pick = (r: Rec, members: string[]) => Object.fromEntries(members.map((m) => [m, textOf(r, m)]));

function person(r: Rec) {
  return { name: textOf(r, 'name'), surname: textOf(r, 'surname'), idNumber: textOf(r, 'id'), mobile: textOf(r, 'mobile'), email: textOf(r, 'email') };
}

/** The subscriber's file: who they are, where they live, their health, dependants and earlier alerts. */
export async function subscriberFile(ctx: Context, alert: StoredAlert, linkedUserId: string | null = null) {
  const id = alert.userId ?? linkedUserId;
  const user = id ? await ctx.users.byId(id) : undefined;
  const r = (user?.record ?? alert.userSnapshot ?? {}) as Rec;
  return {
    known: Boolean(user),
    userId: user?.id ?? null,
    ...person(r),
    hasPicture: Boolean(user && await ctx.users.picture(user.id)),
    hasPassphrase: Boolean(user && textOf(r, 'passphrase')),
    address: pick(r, ADDRESS),
    medical: pick(r, MEDICAL),
    dependants: user
      ? (await ctx.users.dependantsOf(user.id)).map((d) => ({ ...person(d.record), medical: pick(d.record, MEDICAL) }))
      : [],
    earlierAlerts: user
      ? (await ctx.alerts.ofUser(user.id, 11))
          .filter((a) => a.id !== alert.id)
          .slice(0, 10)
          .map((a) => ({ id: a.id, type: a.type, status: a.status, createdAt: iso(a.createdAt), closedAt: iso(a.closedAt), closedBy: a.closedBy, closeReason: a.closeReason }))
      : [],
  };
}
