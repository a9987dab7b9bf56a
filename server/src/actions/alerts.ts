// sendAlertApp. An alert is never refused for want of a known user, a device key or a usable
// position: the control room would rather see an unidentified alert than none. Only a send with the
// device key is shown as the user's.

import type { Context } from '../context.js';
import { ALERT_TYPES, type AlertType, type StoredAlert, type TrackPoint } from '../db/alerts.js';
import type { UserRecord } from '../db/users.js';
import { escapeHtml, isId, isRecord } from '../util.js';
import { any, bool, obj, opt, str } from '../validate.js';
import { keyedUserOrNone, type KeyedUser } from './identify.js';
import { action, fail, type Answer, type Caller } from './types.js';

export const RECEIVED = 'Alert received, waiting for an operator';
export const DISMISSED = 'Alert dismissed on the phone';
export const PRESSED_AGAIN = 'New press received, waiting for an operator';

interface Body {
  user: UserRecord;
  alert: { type: AlertType; dismiss?: boolean; _id?: { $id?: unknown } } & Record<string, unknown>;
  position: Record<string, unknown>;
}

const schema = obj({
  user: obj({ _id: opt(obj({ $id: any() })) }),
  alert: obj({
    type: str({ oneOf: ALERT_TYPES }),
    dismiss: opt(bool()),
    _id: opt(obj({ $id: any() })),
    // Echoed back as the server last returned them; the server keeps its own log and reads none of it,
    // so a long alert's echo never gets its sends refused.
    actions: opt(any()),
  }),
  position: obj(),
});

/** The alert record the app keeps and shows: actions as escaped HTML with `{ sec }` times. */
export function alertRecord(ctx: Context, alert: StoredAlert): Record<string, unknown> {
  return {
    _id: { $id: alert.id },
    type: alert.type,
    status: alert.status,
    // Operator text is always escaped; an urgent line is the one element the phone shows in red.
    actions: ctx.alerts.actions(alert.id).map((a) => ({
      action: a.urgent ? `<div class="alert">${escapeHtml(a.text)}</div>` : escapeHtml(a.text),
      timestamp: { sec: Math.floor(a.createdAt / 1000) },
    })),
  };
}

/** The position of a send, or null when the phone had no fix or sent something unusable. */
function trackPoint(ctx: Context, position: Record<string, unknown>): Omit<TrackPoint, 'receivedAt'> | null {
  const { latitude, longitude, accuracy, timestamp } = position;
  if (latitude === undefined && longitude === undefined) return null;
  const okLat = typeof latitude === 'number' && Number.isFinite(latitude) && Math.abs(latitude) <= 90;
  const okLng = typeof longitude === 'number' && Number.isFinite(longitude) && Math.abs(longitude) <= 180;
  if (!okLat || !okLng) {
    ctx.log.warn('sendAlertApp: position without usable latitude and longitude; alert kept without it');
    return null;
  }
  return {
    latitude,
    longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    fixTime: typeof timestamp === 'number' && Number.isFinite(timestamp) ? Math.round(timestamp) : null,
  };
}

const SNAPSHOT_MEMBERS = ['name', 'surname', 'mobile', 'email', 'id', 'medicalaid', 'medicalaidnumber', 'medicalallergies', 'medicalnotes'];

/** What the phone said about its user when the server does not know the user: shown as unverified. */
function snapshot(user: UserRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of SNAPSHOT_MEMBERS) if (typeof user[m] === 'string' && user[m]) out[m] = (user[m] as string).slice(0, 500);
  return out;
}

/**
 * The alert a send belongs to. The alert's own id, which only the raising phone was given, finds it;
 * "the user's open alert of this type" (a phone that restarted during an alert) needs the device key.
 */
function findAlert(ctx: Context, body: Body, keyed: KeyedUser | undefined): StoredAlert | undefined {
  const id = isRecord(body.alert._id) ? body.alert._id.$id : undefined;
  if (isId(id)) {
    const found = ctx.alerts.byId(id);
    if (found && found.type === body.alert.type) {
      if (found.userId === null) {
        if (keyed) ctx.alerts.claim(found.id, keyed.user.id);
        return found;
      }
      // The raising phone with a key it no longer holds (an offered key took over) keeps its alert.
      if (!keyed || found.userId === keyed.user.id) return found;
    }
  }
  return keyed ? ctx.alerts.openFor(keyed.user.id, body.alert.type) : undefined;
}

const IDENTIFYING = ['name', 'surname', 'mobile'] as const;
const identifies = (s: Record<string, unknown>) => IDENTIFYING.some((m) => s[m] !== undefined);
const sameSender = (a: Record<string, unknown> | null, b: Record<string, unknown>) => IDENTIFYING.every((m) => (a ?? {})[m] === b[m]);

/**
 * A send that names no known user and carries no alert id. It joins the source's open alert that
 * names the same person; otherwise it opens one, until the source has its share. After that it joins
 * the latest one, which then rings again and is marked for the operator as one that more than one
 * phone may be reporting on: behind a shared address the send may well be a stranger's.
 */
function unidentified(ctx: Context, body: Body, caller: Caller): StoredAlert {
  const open = ctx.alerts.openUnidentifiedFrom(caller.source, body.alert.type);
  const said = snapshot(body.user);
  const same = identifies(said) ? open.find((a) => sameSender(a.userSnapshot, said)) : undefined;
  if (same) {
    ctx.alerts.pressedAgain(same.id, PRESSED_AGAIN);
    return same;
  }
  if (open.length >= ctx.settings.unidentifiedAlertsPerSource) {
    const latest = open[0];
    ctx.alerts.markShared(latest.id);
    ctx.alerts.pressedAgain(latest.id, PRESSED_AGAIN);
    ctx.log.warn(`ALERT ${latest.type} ${latest.id}: a send that may come from another phone joined it (the address has its share of unidentified alerts)`);
    return latest;
  }
  const alert = ctx.alerts.create(body.alert.type, null, said, caller.source);
  ctx.alerts.addAction(alert.id, RECEIVED, 'system');
  ctx.log.warn(`ALERT ${alert.type} ${alert.id} raised by an unidentified phone`);
  return alert;
}

export const NOT_YOURS = 'This alert can only be ended from the phone that raised it.';

export const sendAlertApp = action<Body>(schema, (body, ctx, caller): Answer => {
  const keyed = keyedUserOrNone(ctx, body.user);
  const dismiss = body.alert.dismiss === true;
  let alert = findAlert(ctx, body, keyed);
  const carriesId = isRecord(body.alert._id);
  const ownAlertId = carriesId && alert !== undefined && body.alert._id!.$id === alert.id;
  // A phone that ended its alert before it learnt the alert's id: with the device key, the
  // dismissal ends that user's open alert of the type.
  const keyedBlindDismissal = dismiss && !carriesId && keyed !== undefined && alert?.userId === keyed.user.id;

  if (dismiss) {
    // Ending needs the alert's own id, and the device key unless nobody was identified when it was raised.
    const mayEnd = alert !== undefined && (ownAlertId || keyedBlindDismissal) && (alert.userId === null || alert.userId === keyed?.user.id);
    if (!mayEnd) return keyed ? { success: true, alert: {} } : fail(NOT_YOURS);
  }
  if (alert?.status === 'closed' && alert.closedBy === 'operator' && ownAlertId) {
    // Closed by the control room: the phone keeps its alert until the person ends it, and every
    // answer shows the closing line; the person's dismissal is logged but the state stays closed.
    ctx.alerts.recordSend(alert.id, trackPoint(ctx, body.position));
    // A dismissal sent again (its answer was lost) is logged once.
    if (dismiss && ctx.alerts.actions(alert.id).at(-1)?.text !== DISMISSED) ctx.alerts.addAction(alert.id, DISMISSED, 'system');
    return { success: true, alert: alertRecord(ctx, alert) };
  }
  if (alert?.status === 'closed') {
    // Nothing open to add to: an empty record empties the app's slot, so that a late answer or a
    // repeated dismissal does not leave a stale alert travelling with later sends.
    return { success: true, alert: {} };
  }
  if (!alert && keyed) {
    alert = ctx.alerts.create(body.alert.type, keyed.user.id, null, caller.source);
    ctx.alerts.addAction(alert.id, RECEIVED, 'system');
    ctx.log.warn(`ALERT ${alert.type} ${alert.id} raised by user ${keyed.user.id}`);
  } else if (alert && !carriesId && !keyedBlindDismissal) {
    // A record without its id is a new press on a phone that lost the alert: it rings again.
    ctx.alerts.pressedAgain(alert.id, PRESSED_AGAIN);
  }
  alert ??= unidentified(ctx, body, caller);
  ctx.alerts.recordSend(alert.id, trackPoint(ctx, body.position));
  if (dismiss) {
    ctx.alerts.addAction(alert.id, DISMISSED, 'system');
    ctx.alerts.close(alert.id, 'phone');
    ctx.log.info(`alert ${alert.id} dismissed on the phone`);
  }
  return { success: true, alert: alertRecord(ctx, ctx.alerts.byId(alert.id)!) };
});
