// @ts-check
// The supervisor's list of numbers with wrong PINs today, and clearing one number's count once the
// person has been recognised.

import { getJson, postJson } from './api.js';
import { byId, el } from './dom.js';
import { dateTime } from './format.js';

const body = byId('lockouts');
const result = byId('lockout-result');

const say = (ok, text) => {
  result.className = ok ? 'message' : 'message error';
  result.textContent = text;
};

/**
 * `limit` is the day's allowance from the same answer as the number, used only for the wording;
 * whether a number is locked comes from the server's `locked` flag, not from comparing the two.
 */
function row(n, limit) {
  const tr = el('tr');
  const clear = el('button', '', 'Clear');
  clear.type = 'button';
  clear.setAttribute('aria-label', 'Clear the wrong PINs of ' + n.mobile);
  clear.addEventListener('click', async () => {
    const { ok, answer } = await postJson('/console/api/pin-failures/clear', { mobile: n.mobile }).catch(() => ({ ok: false, answer: { msg: 'Could not reach the server.' } }));
    say(ok, ok ? n.mobile + ': ' + answer.cleared + ' wrong PINs cleared. The person can ask for a new PIN now.' : answer.msg);
    // Reloads only after a success; after a refusal the row and its button stay as they were,
    // ready for another try.
    if (ok) load(true);
  });
  const actions = el('td', 'row-actions');
  actions.append(clear);
  const state = n.locked ? 'Locked for today: only the bound phone or a cleared count moves it' : n.failures + ' of ' + limit + ' allowed';
  tr.append(el('td', '', n.mobile), el('td', '', String(n.failures)), el('td', n.locked ? 'stale' : '', state), el('td', '', dateTime(n.latestAt)), actions);
  return tr;
}

async function load(refocus = false) {
  try {
    const answer = await getJson('/console/api/pin-failures');
    if (!answer.success) return say(false, answer.msg);
    byId('lockout-limit').textContent = answer.limit + ' wrong PINs a day';
    // The arrow function is needed: passing `row` straight to `map` would hand it the index as
    // `limit`.
    body.replaceChildren(...answer.numbers.map((n) => row(n, answer.limit)));
    byId('no-lockouts').hidden = answer.numbers.length > 0;
    // Redrawing removed the button that was just pressed, and the keyboard focus with it. It goes
    // to the first Clear button left, or to the title when the list is empty.
    if (refocus) {
      const next = body.querySelector('button');
      (next || byId('lockouts-title')).focus();
    }
  } catch {
    say(false, 'Could not reach the server.');
  }
}
load();
