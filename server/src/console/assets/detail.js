// The alert an operator has open: its state, position, the subscriber's file, the log of actions,
// and what the operator can do (acknowledge, add an action, possibly urgent, close with a reason).

import { alertUrl, postJson } from './api.js';
import { clock, el, fullName, TYPE_LABELS } from './dom.js';
import { renderFile } from './file.js';
import { isWaiting, positionText, stateText } from './queue.js';

const byId = (id) => document.getElementById(id);

export function createDetail({ onAnswer }) {
  const root = byId('detail');
  const title = byId('detail-title');
  const state = byId('detail-state');
  const where = byId('detail-where');
  const shared = byId('detail-shared');
  const ack = byId('detail-ack');
  const closeButton = byId('detail-close');
  const file = byId('file');
  const log = byId('log');
  const form = byId('action-form');
  const text = byId('action-text');
  const urgent = byId('action-urgent');
  const result = byId('action-result');
  const dialog = byId('close-dialog');
  const closeForm = byId('close-form');
  const reason = byId('close-reason');
  const closeResult = byId('close-result');
  let current = null;

  const say = (node, ok, message) => {
    node.className = ok ? 'message' : 'message error';
    node.textContent = message;
  };

  function fillHead(a) {
    current = a;
    title.textContent = (TYPE_LABELS[a.type] || a.type) + ' – ' + fullName(a.subscriber);
    root.className = 'detail ' + a.type + (isWaiting(a) ? ' waiting' : '') + (a.lostContact ? ' lost' : '') + (a.status === 'closed' ? ' closed' : '');
    state.textContent = stateText(a);
    shared.hidden = !a.shared;
    where.textContent = positionText(a);
    ack.hidden = !isWaiting(a);
    closeButton.hidden = a.status !== 'open';
    form.hidden = a.status !== 'open';
  }

  function fillLog(actions) {
    log.replaceChildren();
    for (const action of actions) {
      const li = el('li', (action.source === 'operator' ? 'operator' : 'system') + (action.urgent ? ' urgent' : ''));
      li.append(el('time', '', clock(action.timestamp)), document.createTextNode(' '));
      if (action.urgent) li.append(el('strong', 'flag', 'Urgent'), document.createTextNode(' '));
      li.append(document.createTextNode(action.text));
      log.append(li);
    }
  }

  ack.addEventListener('click', () => acknowledge(current.id, ack));

  async function acknowledge(id, button) {
    button.disabled = true;
    try {
      const { ok, answer } = await postJson(alertUrl(id, '/acknowledge'), {});
      if (ok) onAnswer(answer.alert);
      else say(result, false, answer.msg);
    } catch {
      say(result, false, 'Could not reach the server.');
    } finally {
      button.disabled = false;
    }
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = text.value.trim();
    if (!value || !current) return;
    const button = form.querySelector('button');
    button.disabled = true;
    try {
      const { ok, answer } = await postJson(alertUrl(current.id, '/actions'), { text: value, urgent: urgent.checked });
      say(result, ok, ok ? 'Added; the phone shows it with its next answer.' : answer.msg);
      if (ok) {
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
    reason.value = '';
    closeResult.textContent = '';
    dialog.showModal();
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
    const button = closeForm.querySelector('button[type=submit]');
    button.disabled = true;
    try {
      const { ok, answer } = await postJson(alertUrl(current.id, '/close'), { reason: value });
      if (ok) {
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
    get actionCount() {
      return current ? current.actionCount : 0;
    },
    show(answer) {
      root.hidden = false;
      byId('hint').hidden = true;
      fillHead(answer.alert);
      fillLog(answer.actions);
      renderFile(file, answer.alert.id, answer.file);
      result.textContent = '';
    },
    update(a) {
      if (current && a.id === current.id) fillHead(a);
    },
    updateLog(actions) {
      fillLog(actions);
    },
    clear() {
      current = null;
      root.hidden = true;
      byId('hint').hidden = false;
    },
    tick() {
      if (current) {
        state.textContent = stateText(current);
        where.textContent = positionText(current);
      }
    },
  };
}
