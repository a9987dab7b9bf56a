// @ts-check
// The alert an operator has open: its state, position, the subscriber's file, the log of actions,
// and what the operator can do (acknowledge, add an action, possibly urgent, close with a reason).

import { alertUrl, postJson } from './api.js';
import { byId, el, elementOf } from './dom.js';
import { bounded, clock, fullName, handledText, positionText, stateText, typeLabel } from './format.js';
import { renderFile } from './file.js';
import { createLinker, linkedText } from './link.js';
import { isRinging, isWaiting } from './order.js';

/**
 * @param {object} options
 * @param {(summary: import('./types').AlertSummary) => void} options.onAnswer a changed alert the server answered
 * @param {(id: string) => void} options.onAcknowledged
 * @param {(summary: import('./types').AlertSummary) => void} options.onLinked the alert now shows a linked subscriber's file
 * @param {(id: string, message: string) => void} options.elsewhere a failure of a button outside the open alert (a queue card's)
 */
export function createDetail({ onAnswer, onAcknowledged, onLinked, elsewhere }) {
  const root = byId('detail');
  const title = byId('detail-title');
  const state = byId('detail-state');
  const where = byId('detail-where');
  const shared = byId('detail-shared');
  const ack = elementOf('detail-ack', HTMLButtonElement);
  const take = elementOf('detail-take', HTMLButtonElement);
  const handled = byId('detail-handled');
  const linked = byId('detail-linked');
  const linker = createLinker({
    box: byId('link-box'),
    form: elementOf('link-form', HTMLFormElement),
    input: elementOf('link-mobile', HTMLInputElement),
    results: byId('link-results'),
    message: byId('link-result'),
    onLinked: (summary) => onLinked(summary),
  });
  const closeButton = byId('detail-close');
  const file = byId('file');
  const log = byId('log');
  const form = elementOf('action-form', HTMLFormElement);
  const text = elementOf('action-text', HTMLInputElement);
  const urgent = elementOf('action-urgent', HTMLInputElement);
  const result = byId('action-result');
  const dialog = elementOf('close-dialog', HTMLDialogElement);
  const closeForm = elementOf('close-form', HTMLFormElement);
  const reason = elementOf('close-reason', HTMLTextAreaElement);
  const closeResult = byId('close-result');
  // The summary last drawn by fillHead, or null while no alert is open. The buttons, tick and fail
  // all take the open alert from here.
  let current = null;

  const say = (node, ok, message) => {
    node.className = ok ? 'message' : 'message error';
    node.textContent = message;
  };

  // Both show and update come through here, so current and the visible head change together. It
  // leaves the log and the file alone, which lets a pushed change redraw the head without
  // disturbing them.
  function fillHead(a) {
    current = a;
    // The whole name here (the queue cuts it), bounded only against a flood of text.
    title.textContent = typeLabel(a.type) + ' – ' + fullName(a.subscriber);
    // The class list is written whole each time, so a mark that no longer holds, such as lost
    // after contact returns, goes away without being removed by name.
    root.className = 'detail ' + a.type + (isWaiting(a) ? ' waiting' : '') + (a.lostContact ? ' lost' : '') + (a.status === 'closed' ? ' closed' : '');
    state.textContent = stateText(a);
    shared.hidden = !a.shared;
    where.textContent = positionText(a);
    ack.hidden = !isRinging(a);
    // Offered only while the alert is open and nobody has it; once takenBy is set, the line saying
    // who handles it appears in place of the button.
    take.hidden = a.status !== 'open' || Boolean(a.takenBy);
    handled.textContent = handledText(a);
    handled.hidden = !a.takenBy;
    linked.textContent = linkedText(a);
    linked.hidden = !a.linkedTo;
    linker.show(a);
    closeButton.hidden = a.status !== 'open';
    form.hidden = a.status !== 'open';
  }

  // Redraws the whole log from the list given, so callers must pass every action and not just the
  // new ones. Texts go in as text nodes, each bounded at 2000.
  function fillLog(actions) {
    log.replaceChildren();
    for (const action of actions) {
      const li = el('li', (action.source === 'operator' ? 'operator' : 'system') + (action.urgent ? ' urgent' : ''));
      li.append(el('time', '', clock(action.timestamp)), document.createTextNode(' '));
      if (action.urgent) li.append(el('strong', 'flag', 'Urgent'), document.createTextNode(' '));
      li.append(document.createTextNode(bounded(action.text, 2000)));
      if (action.by) li.append(el('span', 'by', ' – ' + action.by));
      log.append(li);
    }
  }

  ack.addEventListener('click', () => acknowledge(current.id, ack));
  take.addEventListener('click', () => takeAlert(current.id, take));

  // A queue card's button may act on an alert that is not open here: its failure is told beside the queue.
  const fail = (id, message) => {
    // Checks the id as well as whether the panel is visible: the operator may have opened another
    // alert while the request was under way, and the message would then appear under the wrong
    // one.
    if (!root.hidden && current && current.id === id) say(result, false, message);
    else elsewhere(id, message);
  };

  // Shared by acknowledge and take, from this panel and from the queue cards. It resolves to true
  // only when the server accepted, and never rejects for a network failure, so callers need only
  // test the result. The button stays disabled during the request, which stops a double click from
  // posting twice.
  async function post(id, what, button) {
    button.disabled = true;
    try {
      const { ok, answer } = await postJson(alertUrl(id, what), {});
      if (ok) onAnswer(answer.alert);
      else fail(id, answer.msg || 'The server refused it.');
      return ok;
    } catch {
      fail(id, 'Could not reach the server.');
      return false;
    } finally {
      button.disabled = false;
    }
  }

  async function acknowledge(id, button) {
    // By now post has handed the new summary to onAnswer, so the console's state already counts
    // this alert as acknowledged when onAcknowledged looks for the next one that waits. After a
    // failure the operator is not moved on.
    if (await post(id, '/acknowledge', button)) onAcknowledged(id);
  }

  const takeAlert = (id, button) => post(id, '/take', button);

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = text.value.trim();
    if (!value || !current) return;
    const button = /** @type {HTMLButtonElement} */ (form.querySelector('button'));
    button.disabled = true;
    try {
      const { ok, answer } = await postJson(alertUrl(current.id, '/actions'), { text: value, urgent: urgent.checked });
      // The log is not touched here. The new entry appears once a pushed summary carries a
      // different actionCount and the console fetches the log for updateLog.
      say(result, ok, ok ? 'Added; the phone shows it with its next answer.' : answer.msg);
      if (ok) {
        // Cleared only on success, so that a refused or undelivered text can be sent again without
        // retyping.
        text.value = '';
        urgent.checked = false;
      }
    } catch {
      say(result, false, 'Could not reach the server.');
    } finally {
      button.disabled = false;
    }
  });

  closeButton.addEventListener('click', () => {
    // The dialog is one element reused for each closing, so the reason and error left from the
    // last use are wiped before it opens.
    reason.value = '';
    closeResult.textContent = '';
    dialog.showModal();
    // Comes after showModal because a field inside a closed dialog is not rendered and cannot take
    // the focus.
    reason.focus();
  });
  byId('close-cancel').addEventListener('click', () => dialog.close());
  closeForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = reason.value.trim();
    if (!value) {
      say(closeResult, false, 'Give the reason for closing the alert.');
      reason.focus();
      return;
    }
    const button = /** @type {HTMLButtonElement} */ (closeForm.querySelector('button[type=submit]'));
    button.disabled = true;
    try {
      const { ok, answer } = await postJson(alertUrl(current.id, '/close'), { reason: value });
      if (ok) {
        // Closed only once the server has accepted; a refusal or a network failure leaves the
        // dialog open with the reason still in it.
        dialog.close();
        onAnswer(answer.alert);
        closeButton.focus();
      } else say(closeResult, false, answer.msg);
    } catch {
      say(closeResult, false, 'Could not reach the server.');
    } finally {
      button.disabled = false;
    }
  });

  return {
    acknowledge,
    take: takeAlert,
    // The console must compare this with an incoming summary before it calls update, which
    // replaces current. With 3 here and 4 arriving it fetches the log; read after update, both
    // would be 4 and the new action would stay unseen.
    get actionCount() {
      return current ? current.actionCount : 0;
    },
    show(answer) {
      root.hidden = false;
      byId('hint').hidden = true;
      fillHead(answer.alert);
      fillLog(answer.actions);
      renderFile(file, answer.alert.id, answer.file);
      // A message left from the alert shown before would otherwise read as if it belonged to this
      // one.
      result.textContent = '';
    },
    update(a) {
      // Summaries for other alerts are ignored, so a late one cannot replace the head of the alert
      // on screen.
      if (current && a.id === current.id) fillHead(a);
    },
    updateLog(actions) {
      fillLog(actions);
    },
    clear() {
      // With current null, tick and update do nothing, and a request that fails after this point
      // is reported through elsewhere.
      current = null;
      root.hidden = true;
      byId('hint').hidden = false;
    },
    // Run every second by the console. Only these two texts are worked out again from the last
    // summary; the buttons, the log and a half-typed action stay as they are.
    tick() {
      if (current) {
        state.textContent = stateText(current);
        where.textContent = positionText(current);
      }
    },
  };
}
