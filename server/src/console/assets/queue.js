// The queue of open alerts, in the order of order.js. Cards are kept per alert and updated in place,
// so a pushed change moves only its card.

import { age, clock, el, fullName, secondsSince, TYPE_LABELS } from './dom.js';
import { compareAlerts, isWaiting } from './order.js';

export { isWaiting };

export function stateText(a) {
  if (a.status === 'closed') {
    return a.closedBy === 'operator' ? 'Closed by the control room: ' + (a.closeReason || '') : 'Ended on the phone ' + age(a.closedAt);
  }
  if (a.lostContact) return 'Lost contact: no send for ' + age(a.lastSendAt).replace(' ago', '');
  if (isWaiting(a)) return 'Waiting for an operator, ' + age(a.pressedAt).replace(' ago', '');
  return 'Acknowledged at ' + clock(a.acknowledgedAt);
}

export const SHARED = 'More than one phone may be reporting on this alert';

export function positionText(a) {
  const p = a.lastPosition;
  if (!p) return 'No position received yet';
  const accuracy = p.accuracy === null ? ' (accuracy unknown)' : ' ± ' + Math.round(p.accuracy) + ' m';
  return Number(p.latitude).toFixed(5) + ', ' + Number(p.longitude).toFixed(5) + accuracy + ' · fix ' + age(p.fixTime || p.receivedAt);
}

export function createQueue({ list, empty, count, onSelect, onAcknowledge }) {
  const cards = new Map();
  let selected = null;

  function build(a) {
    const root = el('li', 'card');
    root.dataset.alertId = a.id;
    const open = el('button', 'open');
    open.type = 'button';
    const type = el('span', 'type');
    const who = el('span', 'who');
    open.append(type, document.createTextNode(' '), who);
    open.addEventListener('click', () => onSelect(a.id));
    const state = el('p', 'state');
    const where = el('p', 'where');
    const last = el('p', 'last');
    const shared = el('p', 'shared', SHARED);
    open.id = 'card-' + a.id;
    const ack = el('button', 'ack', 'Acknowledge');
    ack.type = 'button';
    // Many cards have this button: its description says whose alert it takes.
    ack.setAttribute('aria-describedby', open.id);
    ack.addEventListener('click', () => onAcknowledge(a.id, ack));
    const top = el('div', 'top');
    top.append(open, ack);
    root.append(top, state, shared, where, last);
    return { root, open, type, who, state, shared, where, last, ack, alert: a };
  }

  function fill(card, a) {
    card.alert = a;
    const waiting = isWaiting(a);
    card.root.className = 'card ' + a.type + (waiting ? ' waiting' : '') + (a.lostContact ? ' lost' : '') + (a.id === selected ? ' selected' : '');
    card.type.textContent = TYPE_LABELS[a.type] || a.type;
    card.who.textContent = fullName(a.subscriber) + (a.subscriber.known ? '' : ' (UNIDENTIFIED)');
    card.open.setAttribute('aria-current', a.id === selected ? 'true' : 'false');
    card.ack.hidden = !waiting;
    card.shared.hidden = !a.shared;
    times(card);
    card.last.textContent = a.lastAction ? clock(a.lastAction.timestamp) + ' – ' + a.lastAction.text : '';
  }

  function times(card) {
    const a = card.alert;
    const presses = a.presses > 1 ? ' · pressed ' + a.presses + ' times, started ' + age(a.createdAt) : '';
    card.state.textContent = stateText(a) + presses;
    card.where.textContent = positionText(a);
    card.where.classList.toggle('stale', (secondsSince(a.lastSendAt) ?? 0) > 30);
  }

  return {
    /** Shows `alerts` in queue order. */
    render(alerts) {
      const sorted = [...alerts].sort(compareAlerts);
      const seen = new Set();
      sorted.forEach((a, index) => {
        seen.add(a.id);
        let card = cards.get(a.id);
        if (!card) {
          card = build(a);
          cards.set(a.id, card);
        }
        fill(card, a);
        if (list.children[index] !== card.root) list.insertBefore(card.root, list.children[index] || null);
      });
      for (const [id, card] of cards) {
        if (!seen.has(id)) {
          card.root.remove();
          cards.delete(id);
        }
      }
      empty.hidden = sorted.length > 0;
      count.textContent = sorted.length ? '(' + sorted.length + ')' : '';
    },
    /** A change that keeps the order (a position): only its card is touched. */
    update(a) {
      const card = cards.get(a.id);
      if (card) fill(card, a);
    },
    select(id) {
      selected = id;
      for (const card of cards.values()) fill(card, card.alert);
    },
    tick() {
      for (const card of cards.values()) times(card);
    },
  };
}
