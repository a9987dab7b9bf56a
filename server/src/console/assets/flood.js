// @ts-check
// A flood of unidentified alerts (more a minute than a room can take) is one warning at the top of
// the queue instead of a card each: how many, from how many addresses, over what time, and a list
// to open them from. The warning rings as one alert until an operator acknowledges it; it rings
// again only for a new flood, once the last one has no open alert left.

import { getJson } from './api.js';
import { el } from './dom.js';
import { clock, fullName, positionText, typeLabel } from './format.js';

/** @typedef {import('./types').AlertSummary} AlertSummary */

/** Rows listed at most: the warning is for triage, and a few thousand buttons would freeze the page. */
export const LISTED = 200;

/** @param {string | null} iso */
const ms = (iso) => {
  const t = Date.parse(iso || '');
  return Number.isFinite(t) ? t : NaN;
};

/** @param {number} n @param {string} one @param {string} many */
const count = (n, one, many) => n + ' ' + (n === 1 ? one : many);

/**
 * The warning's text.
 * @param {AlertSummary[]} alerts the open flood alerts
 * @param {number | null} sources addresses they came from, when the server said
 */
export function floodText(alerts, sources) {
  // A loop, not Math.min(...): a flood may hold more alerts than a call takes arguments.
  let first = Infinity;
  let last = -Infinity;
  for (const a of alerts) {
    const t = ms(a.createdAt);
    if (t < first) first = t;
    if (t > last) last = t;
  }
  const found = Number.isFinite(first);
  const from = found ? clock(new Date(first).toISOString()) : '';
  const to = found ? clock(new Date(last).toISOString()) : '';
  const span = from && to ? (from === to ? ' at ' + from : ', ' + from + ' to ' + to) : '';
  const where = sources === null ? '' : ' from ' + count(sources, 'address', 'addresses');
  return count(alerts.length, 'unidentified alert', 'unidentified alerts') + ' in a flood' + where + span;
}

export function createFloodWarning({ root, text, detail, ack, list, more, onSelect, onAcknowledged }) {
  let open = 0;
  let acknowledged = false;
  /** @type {number | null} */
  let sources = null;
  let asked = -1;
  /** @type {AlertSummary[]} */
  let shown = [];

  async function askSources() {
    if (asked === open) return;
    asked = open;
    try {
      const answer = await getJson('/console/api/flood');
      if (answer.success && answer.flood) {
        sources = answer.flood.sources;
        text.textContent = floodText(shown, sources);
      }
    } catch {
      // The count of addresses is left out until the next change asks again.
    }
  }

  function fillList() {
    const rows = shown
      .slice()
      .sort((a, b) => ms(a.createdAt) - ms(b.createdAt))
      .slice(0, LISTED)
      .map((a) => {
        const li = el('li');
        const button = el('button', 'link', typeLabel(a.type) + ' – ' + fullName(a.subscriber) + ' (UNIDENTIFIED), ' + clock(a.createdAt));
        button.type = 'button';
        button.addEventListener('click', () => onSelect(a.id));
        li.append(button, el('span', 'muted', ' ' + positionText(a)));
        return li;
      });
    list.replaceChildren(...rows);
    more.hidden = shown.length <= LISTED;
    more.textContent = 'The first ' + LISTED + ' of ' + shown.length + ' are listed.';
  }

  ack.addEventListener('click', () => {
    acknowledged = true;
    ack.hidden = true;
    root.classList.remove('ringing');
    onAcknowledged();
  });
  detail.addEventListener('toggle', () => detail.open && fillList());

  return {
    /** The open alerts raised during a flood; the rest of the queue is not the warning's. */
    render(/** @type {AlertSummary[]} */ alerts) {
      shown = alerts;
      if (alerts.length === 0) {
        // The flood is over: a later one is news again.
        acknowledged = false;
        sources = null;
        asked = -1;
      }
      const changed = alerts.length !== open;
      open = alerts.length;
      root.hidden = open === 0;
      if (open === 0) return;
      text.textContent = floodText(alerts, sources);
      ack.hidden = acknowledged;
      root.classList.toggle('ringing', !acknowledged);
      if (changed) askSources();
      if (changed && detail.open) fillList();
    },
    /** Rings as one alert while nobody acknowledged it. */
    get ringing() {
      return open > 0 && !acknowledged;
    },
  };
}
