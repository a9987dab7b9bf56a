// The response-centre console: a live queue of open alerts pushed by the server, a map, and the
// alert an operator has open. Keyboard operable throughout; every server value is shown as text.

import { alertUrl, getJson } from './api.js';
import { wireClosedList } from './closed.js';
import { createDetail } from './detail.js';
import { connectFeed } from './feed.js';
import { createMap } from './map.js';
import { wireNotifyForm } from './notify.js';
import { createQueue, isWaiting } from './queue.js';
import { createRinger } from './ring.js';

const byId = (id) => document.getElementById(id);
const alerts = new Map();
let map;
let selected = null;
let loading = 0;

const connection = byId('connection');
const ringer = createRinger({ notice: byId('sound-notice'), toggle: byId('sound') });
const queue = createQueue({
  list: byId('queue'),
  empty: byId('no-alerts'),
  count: byId('queue-count'),
  onSelect: select,
  onAcknowledge: (id, button) => detail.acknowledge(id, button),
});
const detail = createDetail({ onAnswer: (summary) => applyAlert(summary) });

let renderPending = false;
/** Many changes can arrive at once (a whole shift losing contact): the queue is redrawn once for them. */
function renderQueue() {
  if (renderPending) return;
  renderPending = true;
  setTimeout(() => {
    renderPending = false;
    queue.render([...alerts.values()]);
    ringer.set([...alerts.values()].filter(isWaiting).length);
    map.refreshOverview([...alerts.values()]);
  }, 50);
}

async function select(id) {
  selected = id;
  queue.select(id);
  byId('overview').hidden = false;
  const ticket = ++loading;
  try {
    const answer = await getJson(alertUrl(id));
    if (ticket !== loading || !answer.success) return;
    detail.show(answer);
    map.showTrack(answer.alert, answer.track);
  } catch {
    connection.textContent = 'Could not load the alert; try again.';
  }
}

function overview() {
  selected = null;
  loading++;
  queue.select(null);
  detail.clear();
  byId('overview').hidden = true;
  map.showOverview([...alerts.values()]);
}

async function refreshLog(id) {
  try {
    const answer = await getJson(alertUrl(id));
    if (answer.success && selected === id) detail.updateLog(answer.actions);
  } catch {
    // The next change tries again.
  }
}

function applyAlert(summary) {
  if (summary.status === 'open') alerts.set(summary.id, summary);
  else alerts.delete(summary.id);
  if (summary.id === selected) {
    const countChanged = detail.actionCount !== summary.actionCount;
    detail.update(summary);
    if (countChanged) refreshLog(summary.id);
  }
  renderQueue();
}

function startFeed() {
  connectFeed({
    onState(state) {
      connection.textContent = state === 'live' ? 'Live' : 'Connection lost; reconnecting…';
      connection.className = state === 'live' ? 'connection live' : 'connection lost';
    },
    onSnapshot(data) {
      alerts.clear();
      for (const a of data.alerts) alerts.set(a.id, a);
      renderQueue();
      if (!selected) map.showOverview([...alerts.values()]);
    },
    onAlert: applyAlert,
    onPosition(change) {
      const a = alerts.get(change.id);
      if (!a) return;
      a.sends = change.sends;
      a.positions = change.positions;
      a.lastSendAt = change.lastSendAt;
      if (change.point) a.lastPosition = change.point;
      queue.update(a);
      if (change.id === selected) {
        detail.update(a);
        if (change.point) map.addPoint(change.point);
      } else if (change.point) map.moveOverview(change.id, change.point);
    },
  });
}

byId('overview').addEventListener('click', overview);
wireNotifyForm(byId('notify'), byId('notify-result'));
wireClosedList(byId('closed'), byId('closed-list'), byId('closed-more'), select);
setInterval(() => {
  queue.tick();
  detail.tick();
  if (map) map.tick();
}, 1000);

// The map first (its tiles come from the server's settings), then the live queue that draws on it.
getJson('/console/api/config')
  .then((config) => config.tiles || null, () => null)
  .then((tiles) => {
    map = createMap(byId('map'), tiles, { onSelect: select });
    startFeed();
  });
