// @ts-check
// The queue of open alerts, in the order of order.js, with counts per state and type and filters.
// Each alert is one card of two lines, kept per alert and refilled only when its summary changed,
// so that a pushed change touches its own card and a queue of a thousand stays quick.

import { el } from './dom.js';
import { age, clock, fullName, handledText, positionText, secondsSince, stateText, typeLabel } from './format.js';
import { linkedText } from './link.js';
import { compareAlerts, isRinging, isWaiting, needsContactAck } from './order.js';

/** @typedef {import('./types').AlertSummary} AlertSummary */

export const SHARED = 'More than one phone may be reporting on this alert';
export const STATES = { waiting: 'Waiting', lost: 'Lost contact', handled: 'Handled' };

/** @param {AlertSummary} a @returns {'waiting' | 'lost' | 'handled'} */
export const stateOf = (a) => (isWaiting(a) ? 'waiting' : a.lostContact ? 'lost' : 'handled');

/** Short state for the card's first line. */
/** @param {AlertSummary} a */
function chip(a) {
  if (a.damaged) return 'Unreadable';
  if (isWaiting(a)) return 'Waiting ' + age(a.pressedAt).replace(' ago', '');
  if (a.lostContact) return 'Lost contact';
  return 'Acknowledged';
}

/** @param {AlertSummary[]} alerts */
export function counts(alerts) {
  const byState = { waiting: 0, lost: 0, handled: 0 };
  /** @type {Record<string, number>} */
  const byType = { panic: 0, medical: 0, track: 0 };
  for (const a of alerts) {
    byState[stateOf(a)] += 1;
    if (a.type in byType) byType[a.type] += 1;
  }
  return { byState, byType };
}

export function createQueue({ list, empty, count, summary, onSelect, onAcknowledge, onTake }) {
  const cards = new Map();
  let selected = null;
  let filter = { type: '', state: '' };

  /** @param {AlertSummary} a */
  function build(a) {
    const root = el('li', 'card');
    root.dataset.alertId = a.id;
    const open = el('button', 'open');
    open.type = 'button';
    open.id = 'card-' + a.id;
    const type = el('span', 'type');
    const who = el('span', 'who');
    const state = el('span', 'chip');
    const time = el('time', 'time');
    open.append(type, document.createTextNode(' '), who, document.createTextNode(' '), state, document.createTextNode(' '), time);
    open.addEventListener('click', () => onSelect(a.id));
    const where = el('span', 'where');
    const shared = el('span', 'shared', SHARED);
    const handler = el('span', 'handler');
    const linked = el('span', 'linked');
    const ack = el('button', 'ack', 'Acknowledge');
    ack.type = 'button';
    // Many cards have these buttons: their description says whose alert they are for.
    ack.setAttribute('aria-describedby', open.id);
    ack.addEventListener('click', () => onAcknowledge(a.id, ack));
    const take = el('button', 'take', 'Take');
    take.type = 'button';
    take.setAttribute('aria-describedby', open.id);
    take.addEventListener('click', () => onTake(a.id, take));
    const second = el('div', 'second');
    second.append(shared, handler, linked, where, ack, take);
    root.append(open, second);
    return { root, open, type, who, state, time, shared, handler, linked, where, ack, take, /** @type {AlertSummary} */ alert: a, fresh: true, selected: false };
  }

  /** @param {ReturnType<typeof build>} card @param {AlertSummary} a */
  function fill(card, a) {
    card.alert = a;
    card.fresh = false;
    card.selected = a.id === selected;
    const waiting = isWaiting(a);
    card.root.className =
      'card ' + (a.type in { panic: 1, medical: 1, track: 1 } ? a.type : 'other') + (waiting ? ' waiting' : '') + (a.lostContact ? ' lost' : '') + (needsContactAck(a) ? ' unseen' : '') + (card.selected ? ' selected' : '');
    card.type.textContent = typeLabel(a.type);
    const name = fullName(a.subscriber) + (a.subscriber && a.subscriber.known ? '' : ' (UNIDENTIFIED)');
    card.who.textContent = name;
    card.open.title = typeLabel(a.type) + ' – ' + name;
    card.open.setAttribute('aria-current', card.selected ? 'true' : 'false');
    card.ack.hidden = !isRinging(a);
    card.take.hidden = Boolean(a.takenBy);
    card.shared.hidden = !a.shared;
    card.handler.textContent = handledText(a);
    card.handler.hidden = !a.takenBy;
    card.linked.textContent = linkedText(a);
    card.linked.title = linkedText(a);
    card.linked.hidden = !a.linkedTo;
    times(card);
  }

  function times(card) {
    const a = card.alert;
    card.state.textContent = chip(a);
    card.time.textContent = clock(a.pressedAt);
    const last = a.lastAction ? clock(a.lastAction.timestamp) + ' ' + a.lastAction.text : '';
    // The control room's own latest word when there is one; otherwise where the person is.
    const own = a.lastAction && a.lastAction.source === 'operator' && !a.lostContact;
    card.where.textContent = own ? last : positionText(a);
    card.where.title = positionText(a) + (last ? '\n' + last : '') + (a.takenBy ? '\n' + handledText(a) : '') + '\n' + stateText(a);
    card.root.classList.toggle('stale', (secondsSince(a.lastSendAt) ?? 0) > 30);
  }

  const shown = (a) => (!filter.type || a.type === filter.type) && (!filter.state || stateOf(a) === filter.state);

  function writeCounts(alerts, visible) {
    const { byState, byType } = counts(alerts);
    summary.textContent =
      byState.waiting + ' waiting · ' + byState.lost + ' lost contact · ' + byState.handled + ' handled — ' +
      byType.panic + ' ' + typeLabel('panic') + ' · ' + byType.medical + ' ' + typeLabel('medical') + ' · ' + byType.track + ' ' + typeLabel('track');
    count.textContent = alerts.length ? '(' + (visible === alerts.length ? alerts.length : visible + ' of ' + alerts.length) + ')' : '';
  }

  return {
    /** Shows `alerts` in queue order; a card whose summary did not change is left alone. */
    render(alerts) {
      const sorted = alerts.filter(shown).sort(compareAlerts);
      const seen = new Set();
      let index = 0;
      for (const a of sorted) {
        seen.add(a.id);
        let card = cards.get(a.id);
        if (!card) {
          card = build(a);
          cards.set(a.id, card);
        }
        try {
          if (card.fresh || card.alert !== a || card.selected !== (a.id === selected)) fill(card, a);
        } catch {
          // One summary the page cannot show must not stop the rest of the queue.
          card.who.textContent = 'This alert could not be shown; open it';
        }
        if (list.children[index] !== card.root) list.insertBefore(card.root, list.children[index] || null);
        index += 1;
      }
      for (const [id, card] of cards) {
        if (!seen.has(id)) {
          card.root.remove();
          cards.delete(id);
        }
      }
      empty.hidden = sorted.length > 0;
      empty.textContent = alerts.length ? 'No open alerts match the filters.' : 'No open alerts.';
      writeCounts(alerts, sorted.length);
    },
    setFilter(next) {
      filter = { ...filter, ...next };
    },
    /** A change that keeps the order (a position): only its card is touched. */
    update(a) {
      const card = cards.get(a.id);
      if (card) fill(card, a);
    },
    select(id) {
      selected = id;
    },
    /** The first waiting alert's card button after `id` in queue order (or the first one), for the focus. */
    nextWaiting(id) {
      const waiting = [...list.children].map((li) => cards.get(li.dataset.alertId)).filter((c) => c && isRinging(c.alert) && c.alert.id !== id);
      return waiting.length ? waiting[0].open : null;
    },
    tick() {
      for (const card of cards.values()) times(card);
    },
  };
}
