// @ts-check
// Listing numbers subscribers proposed: an operator confirms one (phones show it from then on) or
// rejects it (the listing keeps what it had).

import { getJson, postJson } from './api.js';
import { byId, el, telLink } from './dom.js';
import { bounded, dateTime, fullName } from './format.js';

const KINDS = { police: 'Police', medical: 'Medical', fire: 'Fire' };
const body = byId('proposals');
const result = byId('result');

const say = (ok, text) => {
  result.className = ok ? 'message' : 'message error';
  result.textContent = text;
};

/**
 * Builds the click handler for one proposal. `what` becomes the last part of the URL and also
 * picks the wording, so it has to be 'confirm' or 'reject'. A request that throws is turned into
 * the same { ok, answer } shape as a refusal, so one message line covers both, and `done` runs
 * only after a success.
 */
function decide(p, what, done) {
  return async () => {
    const { ok, answer } = await postJson('/console/api/listing-phones/' + encodeURIComponent(p.id) + '/' + what, {}).catch(() => ({
      ok: false,
      answer: { msg: 'Could not reach the server.' },
    }));
    const name = bounded(p.listingName, 80);
    say(ok, ok ? (what === 'confirm' ? p.phone + ' is now shown for ' + name + '.' : p.phone + ' was rejected; ' + name + ' keeps its number.') : answer.msg);
    if (ok) done();
  };
}

function row(p, index) {
  const tr = el('tr');
  const who = p.proposedBy ? bounded(fullName(p.proposedBy), 80) + (p.proposedBy.mobile ? ', ' + p.proposedBy.mobile : '') : 'A subscriber no longer registered';
  const phone = el('td');
  phone.append(telLink(p.phone));
  const actions = el('td', 'row-actions');
  const name = bounded(p.listingName, 80);
  const confirm = el('button', 'primary', 'Confirm');
  confirm.type = 'button';
  confirm.setAttribute('aria-label', 'Confirm ' + p.phone + ' for ' + name);
  const reject = el('button', '', 'Reject');
  reject.type = 'button';
  reject.setAttribute('aria-label', 'Reject ' + p.phone + ' for ' + name);
  // After a decision the focus stays in the list: on the next row's first button, or the heading.
  const after = () => load(index);
  // Both buttons share `after`, which reloads the list with this row's index as it was when the
  // list was drawn.
  confirm.addEventListener('click', decide(p, 'confirm', after));
  reject.addEventListener('click', decide(p, 'reject', after));
  actions.append(confirm, document.createTextNode(' '), reject);
  // A listing type without an entry in KINDS is shown as the server sent it.
  tr.append(el('td', '', name), el('td', '', KINDS[p.listingType] || p.listingType), phone, el('td', '', p.currentPhone || '(none)'), el('td', '', who), el('td', '', dateTime(p.createdAt)), actions);
  return tr;
}

/** @param {number} [focusRow] */
async function load(focusRow) {
  try {
    const answer = await getJson('/console/api/listing-phones');
    if (!answer.success) return say(false, answer.msg);
    // `map` passes each element's position as the second argument, and that is where `row` gets
    // its index. Changing the parameters of `row` would break the focus after a decision.
    body.replaceChildren(...answer.pending.map(row));
    byId('none').hidden = answer.pending.length > 0;
    // Compared with undefined because 0 is a valid row. The first load passes nothing and so
    // leaves the focus alone.
    if (focusRow !== undefined) {
      const rows = body.querySelectorAll('tr');
      // The decided row is normally gone by now, so the same index points at the one that followed
      // it. With three rows, deciding the last (index 2) leaves two, and min(2, 1) picks the new
      // last row. With none left the index is -1, `target` is undefined and the heading takes the
      // focus.
      const target = rows[Math.min(focusRow, rows.length - 1)];
      const button = target && target.querySelector('button');
      if (button) button.focus();
      else byId('list-title').focus();
    }
  } catch {
    say(false, 'Could not reach the server.');
  }
}
load();
