// @ts-check
// The supervisor's list of operators: add one, give one a new password, disable or enable one.

import { getJson, postJson } from './api.js';
import { byId, el, elementOf } from './dom.js';
import { dateTime } from './format.js';

const body = byId('operators');
const listResult = byId('list-result');

/**
 * Takes the node to write to, because the list and the form for adding an operator each have their
 * own message line.
 */
const say = (node, ok, text) => {
  node.className = ok ? 'message' : 'message error';
  node.textContent = text;
};

function row(o) {
  const tr = el('tr');
  const actions = el('td', 'row-actions');
  const toggle = el('button', '', o.disabled ? 'Enable' : 'Disable');
  toggle.type = 'button';
  toggle.setAttribute('aria-label', (o.disabled ? 'Enable ' : 'Disable ') + o.name);
  toggle.addEventListener('click', async () => {
    // Sends the opposite of the state this row was drawn with. The reload after a success redraws
    // the row, so the next click starts from the new state.
    const { ok, answer } = await postJson('/console/api/operators/' + encodeURIComponent(o.id) + '/disabled', { disabled: !o.disabled }).catch(() => ({ ok: false, answer: { msg: 'Could not reach the server.' } }));
    say(listResult, ok, ok ? (o.disabled ? o.name + ' can sign in again.' : o.name + ' is disabled and signed out.') : answer.msg);
    if (ok) load();
  });
  const reset = el('button', '', 'New password');
  reset.type = 'button';
  reset.setAttribute('aria-label', 'New password for ' + o.name);
  // A small form in the row: the page never blocks on a browser prompt.
  const form = el('form', 'inline');
  form.hidden = true;
  const field = /** @type {HTMLInputElement} */ (el('input'));
  field.type = 'password';
  // The browser checks these bounds before it fires the submit event, so a password of 9 typed
  // characters sends no request.
  field.minLength = 10;
  field.maxLength = 200;
  field.required = true;
  field.autocomplete = 'new-password';
  field.setAttribute('aria-label', 'New password for ' + o.name);
  // Has no type set, so it is the form's submit button; the row's other buttons are of type
  // 'button'.
  const save = el('button', '', 'Save');
  save.setAttribute('aria-label', 'Save the new password for ' + o.name);
  form.append(field, document.createTextNode(' '), save);
  reset.addEventListener('click', () => {
    form.hidden = false;
    field.focus();
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const { ok, answer } = await postJson('/console/api/operators/' + encodeURIComponent(o.id) + '/password', { password: field.value }).catch(() => ({
      ok: false,
      answer: { msg: 'Could not reach the server.' },
    }));
    say(listResult, ok, ok ? o.name + ' has a new password and was signed out everywhere.' : answer.msg);
    // Nothing the row displays has changed, so the list is not reloaded. The focus returns to the
    // button that opened the form, since the field holding it is being hidden. After a failure the
    // form stays open with what was typed.
    if (ok) {
      field.value = '';
      form.hidden = true;
      reset.focus();
    }
  });
  actions.append(toggle, document.createTextNode(' '), reset, form);
  tr.append(el('td', '', o.name), el('td', '', o.disabled ? 'Disabled' : 'Active'), el('td', '', dateTime(o.createdAt)), actions);
  return tr;
}

/**
 * Rebuilds all the rows, so a password form left open in any of them is closed and its text lost.
 */
async function load() {
  try {
    const answer = await getJson('/console/api/operators');
    body.replaceChildren(...answer.operators.map(row));
    byId('none').hidden = answer.operators.length > 0;
  } catch {
    say(listResult, false, 'Could not reach the server.');
  }
}

byId('add').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = elementOf('add', HTMLFormElement);
  const name = elementOf('op-name', HTMLInputElement).value.trim();
  // Unlike the name, the password is not trimmed: spaces at its ends are part of it.
  const password = elementOf('op-password', HTMLInputElement).value;
  try {
    const { ok, answer } = await postJson('/console/api/operators', { name, password });
    say(byId('add-result'), ok, ok ? answer.operator.name + ' can now sign in.' : answer.msg);
    // A refusal leaves the entries in place to be corrected; a success empties the form, ready for
    // the next name.
    if (ok) {
      form.reset();
      elementOf('op-name', HTMLInputElement).focus();
      load();
    }
  } catch {
    say(byId('add-result'), false, 'Could not reach the server.');
  }
});
load();
