// @ts-check
// The audit log: one row per operator action, newest first, filtered by operator and alert.

import { getJson } from './api.js';
import { byId, el, elementOf } from './dom.js';
import { bounded, dateTime } from './format.js';

/**
 * A code with no entry here is shown as the raw code, because load falls back to e.what. A new
 * kind of action therefore still gets its row before it has a label.
 */
const WHAT = {
  'signed-in': 'Signed in',
  'signed-out': 'Signed out',
  acknowledged: 'Acknowledged',
  'acknowledged-lost-contact': 'Acknowledged lost contact',
  took: 'Took',
  'added-action': 'Added an action',
  closed: 'Closed',
  'viewed-passphrase': 'Viewed the passphrase',
  'opened-file': "Opened the subscriber's file",
  'posted-notification': 'Posted a notification',
  'confirmed-listing-phone': 'Confirmed a listing number',
  'rejected-listing-phone': 'Rejected a listing number',
  'linked-alert': 'Linked an alert to a subscriber',
  'cleared-pin-failures': "Cleared a number's wrong PINs",
  'added-operator': 'Added an operator',
  'changed-password': "Changed an operator's password",
  'disabled-operator': 'Disabled an operator',
  'enabled-operator': 'Enabled an operator',
};

const body = byId('entries');
const select = elementOf('audit-operator', HTMLSelectElement);
const alertField = elementOf('audit-alert', HTMLInputElement);
const more = byId('more');
/**
 * Id of the last row shown, sent so that the next page goes on below it. Zero asks for the newest
 * entries: query leaves the parameter out then.
 */
let before = 0;

const query = () => {
  const params = new URLSearchParams();
  if (select.value) params.set('operator', select.value);
  const alert = alertField.value.trim();
  if (alert) params.set('alert', alert);
  if (before) params.set('before', String(before));
  return params.toString();
};

/**
 * The choice is read before the options are replaced, which would reset it, and put back
 * afterwards. Setting the value from code fires no change event, so this starts no second load.
 */
function names(list) {
  const chosen = select.value;
  select.replaceChildren(el('option', '', 'Everyone'));
  // An option without a value of its own reports its text, and query would then send "Everyone" as
  // an operator's name.
  select.options[0].value = '';
  for (const name of list) {
    const option = el('option', '', name);
    option.value = name;
    select.append(option);
  }
  select.value = chosen;
}

async function load(fresh) {
  if (fresh) {
    before = 0;
    body.replaceChildren();
  }
  try {
    const answer = await getJson('/console/api/audit?' + query());
    if (fresh) names(answer.names);
    for (const e of answer.entries) {
      const tr = el('tr');
      tr.append(el('td', '', dateTime(e.at, true)), el('td', '', e.operator), el('td', '', WHAT[e.what] || e.what), el('td', 'id', e.alertId || ''), el('td', 'id', e.userId || ''), el('td', '', bounded(e.detail || '', 200)));
      body.append(tr);
      // With entries running from newest to oldest, this ends as the id of the oldest row; an
      // empty page leaves it as it was.
      before = e.id;
    }
    // Counts the rows in the table, not those in the answer, so an empty later page does not bring
    // up the note.
    byId('empty').hidden = body.children.length > 0;
    more.hidden = !answer.more;
    byId('result').textContent = '';
  } catch {
    byId('result').className = 'message error';
    byId('result').textContent = 'Could not reach the server.';
  }
}

byId('filter').addEventListener('submit', (event) => {
  event.preventDefault();
  load(true);
});
select.addEventListener('change', () => load(true));
more.addEventListener('click', () => load(false));
const initial = new URLSearchParams(location.search).get('alert');
// Filled in before the first load, so a link that carries an alert id opens the log already
// filtered.
if (initial) alertField.value = initial;
load(true);
