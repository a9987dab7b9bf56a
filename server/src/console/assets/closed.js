// @ts-check
// Closed alerts leave the live queue; this list shows them a page at a time when asked for.

import { getJson } from './api.js';
import { el } from './dom.js';
import { fullName, stateText, typeLabel } from './format.js';

export function wireClosedList(box, list, more, onSelect) {
  let before = '';

  async function page() {
    more.disabled = true;
    try {
      const answer = await getJson('/console/api/closed' + (before ? '?before=' + encodeURIComponent(before) : ''));
      for (const a of answer.alerts) {
        const li = el('li');
        const open = el('button', 'link', typeLabel(a.type) + ' – ' + fullName(a.subscriber));
        open.type = 'button';
        open.addEventListener('click', () => onSelect(a.id));
        li.append(open, document.createTextNode(': ' + stateText(a)));
        list.append(li);
        before = a.closedAt;
      }
      if (!list.children.length) list.append(el('li', 'muted', 'No closed alerts.'));
      more.hidden = !answer.more;
    } catch {
      list.append(el('li', 'message error', 'Could not reach the server.'));
    } finally {
      more.disabled = false;
    }
  }

  box.addEventListener('toggle', () => {
    if (!box.open) return;
    // Fresh each time it opens: alerts close while it is shut.
    list.replaceChildren();
    before = '';
    page();
  });
  more.addEventListener('click', () => page());
}
