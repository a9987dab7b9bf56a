import type { Static } from '@sinclair/typebox';
import { CONTRACT } from '../../../protocol/index.js';
// sendAlertApp. An alert is never refused for want of a known user, a device key or a usable
// position: the control room would rather see an unidentified alert than none. Only a send with the
// device key is shown as the user's.

import type { Context } from '../context.js';
import type { AlertAction, AlertWithActions, StoredAlert, TrackPoint } from '../db/alerts.js';
import type { UserRecord } from '../db/users.js';
import { escapeHtml, isId, isRecord } from '../util.js';
import { keyedUserAndAlert, keyedUserOrNone, type KeyedUser } from './identify.js';
import { action, fail, type Answer, type Caller } from './types.js';

/** The member of an unidentified alert's record that carries its secret. */
export const ALERT_KEY = 'alertkey';

const withSecret = (record: Record<string, unknown>, secret: string | undefined) => (secret === undefined ? record : { ...record, [ALERT_KEY]: secret });

export const RECEIVED = 'Alert received, waiting for an operator';
export const DISMISSED = 'Alert dismissed on the phone';
export const PRESSED_AGAIN = 'New press received, waiting for an operator';

type Body = Static<typeof CONTRACT.sendAlertApp.body>;

/** The alert record the app keeps and shows: actions as escaped HTML with `{ sec }` times. */
export async function alertRecord(ctx: Context, alert: StoredAlert, known?: AlertAction[]): Promise<Record<string, unknown>> {
  const actions = known ?? (await ctx.alerts.actions(alert.id));
  return {
    _id: { $id: alert.id },
    type: alert.type,
    status: alert.status,
    // Operator text is always escaped; an urgent line is the one element the phone shows in red.
    actions: actions.map((a) => ({
      action: a.urgent ? `<div class="alert">${escapeHtml(a.text)}</div>` : escapeHtml(a.text),
      timestamp: { sec: Math.floor(a.createdAt / 1000) },
    })),
  };
}

/** A fix from more than a week ago or from the future (beyond clock drift) is a broken clock: dropped. */
const FIX_PAST_MS = 7 * 24 * 60 * 60 * 1000;
const FIX_AHEAD_MS = 10 * 60 * 1000;
function plausibleFixTime(timestamp: unknown, now: number): number | null {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return timestamp >= now - FIX_PAST_MS && timestamp <= now + FIX_AHEAD_MS ? Math.round(timestamp) : null;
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
    fixTime: plausibleFixTime(timestamp, ctx.now()),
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
 * The alert a send names by its `_id`, when the send proves it comes from the raising phone: the
 * device key of the alert's user, or for an unidentified alert the secret its first send was
 * answered. An `_id` alone opens nothing, and a keyed send never takes over an unidentified alert.
 */
async function ownAlert(ctx: Context, body: Body, keyed: KeyedUser | undefined, found: AlertWithActions | undefined): Promise<AlertWithActions | undefined> {
  if (!found || found.alert.type !== body.alert.type) return undefined;
  if (found.alert.userId !== null) return keyed?.user.id === found.alert.userId ? found : undefined;
  return await ctx.alerts.secretMatches(found.alert.id, body.alert[ALERT_KEY]) ? found : undefined;
}

/** A send that names no known user and proves no alert of its own: a new unidentified alert. */
async function unidentified(ctx: Context, body: Body, caller: Caller): Promise<{ alert: StoredAlert; secret: string; log: AlertAction[] }> {
  const lastMinute = await ctx.limits.unidentifiedAlerts.add();
  const flood = lastMinute > ctx.settings.unidentifiedAlertsPerMinute;
  // Taken and answered like any other, so a real person in the flood loses nothing; only the
  // operators' view and the log group them.
  const opened = await ctx.alerts.createUnidentified(body.alert.type, snapshot(body.user), caller.source, flood);
  const received = await ctx.alerts.addAction(opened.alert.id, RECEIVED, 'system');
  if (!flood) ctx.log.warn(`ALERT ${opened.alert.type} ${opened.alert.id} raised by an unidentified phone`);
  else if (lastMinute === ctx.settings.unidentifiedAlertsPerMinute + 1) {
    ctx.log.warn(`FLOOD: more than ${ctx.settings.unidentifiedAlertsPerMinute} unidentified alerts within a minute; later ones are grouped for the operators`);
  }
  return { ...opened, log: [received] };
}

export const NOT_YOURS = 'This alert can only be ended from the phone that raised it.';

export const sendAlertApp = action(CONTRACT.sendAlertApp.body, async (body, ctx, caller): Promise<Answer> => {
  const alertId = isRecord(body.alert._id) ? body.alert._id.$id : undefined;
  // The user and the alert the send names are read together: one round trip on every repeat send.
  const { keyed, alert: named } = isId(alertId) ? await keyedUserAndAlert(ctx, body.user, alertId) : { keyed: await keyedUserOrNone(ctx, body.user), alert: undefined };
  const dismiss = body.alert.dismiss === true;
  const owned = await ownAlert(ctx, body, keyed, named);
  const own = owned?.alert;
  // The alert's log as read with it, for the answer; forgotten as soon as this send adds to it.
  let log = owned?.actions;
  let alert = own ?? (keyed ? await ctx.alerts.openFor(keyed.user.id, body.alert.type) : undefined);
  const ownAlertId = own !== undefined;
  // The secret travels back to the phone that proved it, so that its next send carries it again.
  let secret = own && own.userId === null ? (body.alert[ALERT_KEY] as string) : undefined;

  // A phone that ended its alert before it learnt the alert's id: with the device key, the
  // dismissal ends that user's open alert of the type.
  const keyedBlindDismissal = dismiss && !isRecord(body.alert._id) && keyed !== undefined && alert?.userId === keyed.user.id;

  if (dismiss) {
    // Ending needs the alert's own id, and the device key unless nobody was identified when it was raised.
    if (!ownAlertId && !keyedBlindDismissal) return keyed ? { success: true, alert: {} } : fail(NOT_YOURS);
  }
  if (alert?.status === 'closed' && alert.closedBy === 'operator' && ownAlertId) {
    // Closed by the control room: the phone keeps its alert until the person ends it, and every
    // answer shows the closing line; the person's dismissal is logged but the state stays closed.
    await ctx.alerts.recordSend(alert, trackPoint(ctx, body.position));
    // A dismissal sent again (its answer was lost) is logged once.
    log ??= await ctx.alerts.actions(alert.id);
    if (dismiss && log.at(-1)?.text !== DISMISSED) {
      await ctx.alerts.addAction(alert.id, DISMISSED, 'system');
      return { success: true, alert: withSecret(await alertRecord(ctx, alert), secret) };
    }
    return { success: true, alert: withSecret(await alertRecord(ctx, alert, log), secret) };
  }
  if (alert?.status === 'closed') {
    // Nothing open to add to: an empty record empties the app's slot, so that a late answer or a
    // repeated dismissal does not leave a stale alert travelling with later sends.
    return { success: true, alert: {} };
  }
  if (!alert && keyed) {
    alert = await ctx.alerts.create(body.alert.type, keyed.user.id, null, caller.source);
    // Nobody else knows the new alert before this send commits: its log is this one line.
    log = [await ctx.alerts.addAction(alert.id, RECEIVED, 'system')];
    ctx.log.warn(`ALERT ${alert.type} ${alert.id} raised by user ${keyed.user.id}`);
  } else if (alert && !isRecord(body.alert._id) && !keyedBlindDismissal) {
    // A record without its id is a new press on a phone that lost the alert: it rings again.
    await ctx.alerts.pressedAgain(alert.id, PRESSED_AGAIN);
    log = undefined;
  }
  if (!alert) ({ alert, secret, log } = await unidentified(ctx, body, caller));
  await ctx.alerts.recordSend(alert, trackPoint(ctx, body.position));
  if (dismiss) {
    await ctx.alerts.addAction(alert.id, DISMISSED, 'system');
    await ctx.alerts.close(alert.id, 'phone');
    ctx.log.info(`alert ${alert.id} dismissed on the phone`);
    alert = (await ctx.alerts.byId(alert.id))!;
    log = undefined;
  }
  // Only a dismissal changes what the record shows of the alert itself (its status).
  return { success: true, alert: withSecret(await alertRecord(ctx, alert, log), secret) };
});
