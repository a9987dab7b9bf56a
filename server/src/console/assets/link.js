// @ts-check
// For an unidentified alert the operator has recognised: find the subscriber by mobile number and
// link the alert to them. Every console then shows "Linked to <name> by <operator>"; the phone that
// raised it is told nothing, and the alert stays apart from the subscriber's own.

import { alertUrl, getJson, postJson } from './api.js';
import { el, elementOf } from './dom.js';
import { bounded, fullName } from './format.js';

/** @typedef {import('./types').AlertSummary} AlertSummary */

/** @param {AlertSummary} a */
export const linkedText = (a) => (a.linkedTo ? 'Linked to ' + bounded(fullName(a.linkedTo), 80) + ' by ' + a.linkedTo.by : '');

export function createLinker({ box, form, input, results, message, onLinked }) {
  /** @type {AlertSummary | null} */
  let current = null;

  const say = (ok, text) => {
    message.className = ok ? 'message' : 'message error';
    message.textContent = text;
  };

  async function link(alertId, subscriber) {
    try {
      const { ok, answer } = await postJson(alertUrl(alertId, '/link'), { userId: subscriber.userId });
      if (!ok) return say(false, answer.msg);
      results.replaceChildren();
      input.value = '';
      say(true, 'Linked to ' + fullName(subscriber) + '. The phone is not told.');
      onLinked(answer.alert);
    } catch {
      say(false, 'Could not reach the server.');
    }
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const mobile = input.value.trim();
    if (!mobile || !current) return;
    const alertId = current.id;
    const button = elementOf('link-find', HTMLButtonElement);
    button.disabled = true;
    results.replaceChildren();
    try {
      const answer = await getJson('/console/api/subscribers?mobile=' + encodeURIComponent(mobile));
      if (!answer.success) return say(false, answer.msg);
      if (answer.subscribers.length === 0) return say(false, 'No subscriber has the number ' + answer.mobile + '.');
      say(true, answer.subscribers.length === 1 ? 'One subscriber has ' + answer.mobile + '.' : answer.subscribers.length + ' subscribers have ' + answer.mobile + '.');
      for (const s of answer.subscribers) {
        const li = el('li');
        const name = bounded(fullName(s), 80) + (s.dependant ? ' (dependant)' : '');
        const choose = el('button', '', 'Link to ' + name);
        choose.type = 'button';
        choose.addEventListener('click', () => link(alertId, s));
        li.append(choose, el('span', 'muted', ' ' + s.mobile));
        results.append(li);
      }
      /** @type {HTMLButtonElement} */ (results.querySelector('button')).focus();
    } catch {
      say(false, 'Could not reach the server.');
    } finally {
      button.disabled = false;
    }
  });

  return {
    /** Offered on an open unidentified alert; a new alert starts with an empty search. */
    show(/** @type {AlertSummary} */ a) {
      if (!current || current.id !== a.id) {
        input.value = '';
        results.replaceChildren();
        message.textContent = '';
      }
      current = a;
      box.hidden = a.status !== 'open' || Boolean(a.subscriber && a.subscriber.known);
    },
  };
}
