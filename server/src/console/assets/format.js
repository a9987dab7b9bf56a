// @ts-check
// How the console words and times what the server sends: 24-hour clock times, ages, the app's own
// names for the alert types, and a bound on every text a phone controls. Pure functions, no DOM.

import { isWaiting, needsContactAck } from './order.js';

/** @typedef {import('./types').AlertSummary} AlertSummary */

/** Server time minus local time, in ms; set from every answer that carries the server's clock. */
let skew = 0;
export function setServerNow(iso) {
  const t = Date.parse(iso);
  if (Number.isFinite(t)) skew = t - Date.now();
}
export const serverNow = () => Date.now() + skew;

/** @param {string | null | undefined} iso */
export function secondsSince(iso) {
  const t = Date.parse(iso || '');
  return Number.isFinite(t) ? Math.max(0, Math.round((serverNow() - t) / 1000)) : null;
}

/** "12 s ago", "4 min ago", "2 h ago". */
/** @param {string | null | undefined} iso */
export function age(iso) {
  const s = secondsSince(iso);
  if (s === null) return '';
  if (s < 90) return s + ' s ago';
  if (s < 5400) return Math.round(s / 60) + ' min ago';
  return Math.round(s / 3600) + ' h ago';
}

const validDate = (iso) => {
  const d = new Date(iso || '');
  return Number.isFinite(d.getTime()) ? d : null;
};
const two = (n) => String(n).padStart(2, '0');

/** "14:05:09": the control room's 24-hour clock, whatever the browser's language. */
/** @param {string | null | undefined} iso */
export function clock(iso) {
  const d = validDate(iso);
  return d ? two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()) : '';
}

/** "2026-03-02 14:05", or with `seconds` "2026-03-02 14:05:09". */
/** @param {string | null | undefined} iso @param {boolean} [seconds] */
export function dateTime(iso, seconds = false) {
  const d = validDate(iso);
  if (!d) return '';
  const day = d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
  return day + ' ' + (seconds ? clock(iso) : two(d.getHours()) + ':' + two(d.getMinutes()));
}

/** The app's own names for the alert types. */
/** @type {Record<string, string>} */
export const TYPE_LABELS = { panic: 'Panic', medical: 'Medical', track: 'Tandemo' };
/** @param {string} type */
export const typeLabel = (type) => TYPE_LABELS[type] || bounded(String(type), 20);

/** Longest text from a phone that the console shows in one place; the rest is cut with an ellipsis. */
export const MAX_TEXT = 300;
/** @param {unknown} text @param {number} [max] */
export function bounded(text, max = MAX_TEXT) {
  const value = String(text ?? '');
  return value.length > max ? value.slice(0, max - 1) + '…' : value;
}

/** @param {{ name?: string, surname?: string } | null | undefined} who */
export function fullName(who) {
  return bounded([who && who.name, who && who.surname].filter((part) => typeof part === 'string' && part).join(' ') || '(no name given)');
}

/** @param {AlertSummary} a */
export function stateText(a) {
  if (a.status === 'closed') {
    if (a.closedBy === 'operator') return 'Closed by ' + (a.closedByName || 'the control room') + ': ' + bounded(a.closeReason || '');
    return 'Ended on the phone ' + age(a.closedAt);
  }
  if (a.damaged) return 'Part of this alert could not be read; open it for what is known';
  if (isWaiting(a)) return (a.lostContact ? 'Lost contact · ' : '') + 'Waiting for an operator, ' + age(a.pressedAt).replace(' ago', '');
  if (a.lostContact) return 'Lost contact: no send for ' + age(a.lastSendAt).replace(' ago', '') + (needsContactAck(a) ? '' : ' (seen)');
  return 'Acknowledged' + (a.acknowledgedBy ? ' by ' + a.acknowledgedBy : '') + ' at ' + clock(a.acknowledgedAt);
}

/** @param {AlertSummary} a */
export const handledText = (a) => (a.takenBy ? 'Handled by ' + a.takenBy : '');

/** @param {AlertSummary} a */
export function positionText(a) {
  const p = a.lastPosition;
  if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return 'No position received yet';
  const accuracy = typeof p.accuracy === 'number' ? ' ± ' + Math.round(p.accuracy) + ' m' : ' (accuracy unknown)';
  const when = p.fixTime ? ' · fix ' + age(p.fixTime) : p.fixTimeUnknown ? ' · fix time unknown (received ' + age(p.receivedAt) + ')' : ' · received ' + age(p.receivedAt);
  return p.latitude.toFixed(5) + ', ' + p.longitude.toFixed(5) + accuracy + when;
}
