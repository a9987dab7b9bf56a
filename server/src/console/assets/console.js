// @ts-check
// The response-centre console: a live queue of open alerts pushed by the server, a map, and the
// alert an operator has open. Keyboard operable throughout; every server value is shown as text.

import { byId, elementOf } from './dom.js';
import { fullName, typeLabel } from './format.js';
import { alertUrl, getJson } from './api.js';
import { wireClosedList } from './closed.js';
import { createDetail } from './detail.js';
import { createFloodWarning } from './flood.js';
import { connectFeed } from './feed.js';
import { createMap } from './map.js';
import { wireNotifyForm } from './notify.js';
import { isRinging } from './order.js';
import { createQueue } from './queue.js';
import { createRinger } from './ring.js';
import { createConsoleState } from './state.js';

const state = createConsoleState();
let map;
/** @type {{ focus(alertId: string | null): void } | undefined} */
let feed;
let loading = 0;

const connection = byId('connection');
const banner = byId('connection-lost');
const pane = byId('queue-pane');
const ringer = createRinger({ notice: byId('sound-notice'), toggle: byId('sound'), muteBar: byId('mute-bar'), muteLeft: byId('mute-left'), unmute: byId('unmute') });
const queue = createQueue({
  list: byId('queue'),
  empty: byId('no-alerts'),
  count: byId('queue-count'),
  summary: byId('queue-summary'),
  onSelect: select,
  onAcknowledge: (id, button) => detail.acknowledge(id, button),
  onTake: (id, button) => detail.take(id, button),
});
const queueResult = byId('queue-result');
let queueResultTimer;
const detail = createDetail({
  onAnswer: (summary) => {
    queueResult.textContent = '';
    applyAlert(summary);
  },
  onAcknowledged: focusNext,
  onLinked: (summary) => {
    state.apply(summary);
    select(summary.id);
  },
  elsewhere: (id, message) => {
    const a = state.get(id);
    queueResult.textContent = (a ? typeLabel(a.type) + ' – ' + fullName(a.subscriber) + ': ' : '') + message;
    // An old failure must not read as the state of things a minute later.
    clearTimeout(queueResultTimer);
    queueResultTimer = setTimeout(() => (queueResult.textContent = ''), 30_000);
  },
});
const flood = createFloodWarning({
  root: byId('flood'),
  text: byId('flood-text'),
  detail: elementOf('flood-details', HTMLDetailsElement),
  ack: byId('flood-ack'),
  list: byId('flood-list'),
  more: byId('flood-more'),
  onSelect: select,
  onAcknowledged: () => {
    renderNow();
    const next = queue.nextWaiting('');
    if (next) next.focus();
    else byId('open-title').focus();
  },
});

/** The alerts of a flood are the warning's; the cards, the ring and the overview map are for the rest. */
function split(list) {
  const cards = [];
  const flooded = [];
  for (const a of list) (a.flood ? flooded : cards).push(a);
  return { cards, flooded };
}

/** After an acknowledgement the operator goes on with the next alert that waits. */
function focusNext(id) {
  renderNow();
  const next = queue.nextWaiting(id);
  if (next) next.focus();
  else byId('open-title').focus();
}

let renderPending = false;
function renderNow() {
  renderPending = false;
  // Measured by the console bench: one update of the whole queue.
  const started = performance.now();
  const { cards, flooded } = split(state.list());
  queue.render(cards);
  flood.render(flooded);
  ringer.set(cards.filter(isRinging).length + (flood.ringing ? 1 : 0));
  if (map) map.refreshOverview(cards);
  performance.measure('queue-update', { start: started, end: performance.now() });
}
/** Many changes can arrive at once (a whole shift losing contact): the queue is redrawn once for them. */
function renderQueue() {
  if (renderPending) return;
  renderPending = true;
  setTimeout(() => renderPending && renderNow(), 50);
}

async function select(id) {
  state.select(id);
  feed?.focus(id);
  queue.select(id);
  renderQueue();
  byId('overview').hidden = false;
  const ticket = ++loading;
  try {
    const answer = await getJson(alertUrl(id));
    if (ticket !== loading || !answer.success) return;
    detail.show(answer);
    map.showTrack(answer.alert, answer.track);
  } catch {
    byId('hint').hidden = false;
    byId('hint').textContent = 'Could not load the alert; try again.';
  }
}

function overview() {
  state.select(null);
  feed?.focus(null);
  loading++;
  queue.select(null);
  renderQueue();
  detail.clear();
  byId('overview').hidden = true;
  map.showOverview(split(state.list()).cards);
}

async function refreshLog(id) {
  try {
    const answer = await getJson(alertUrl(id, '?view=log'));
    if (answer.success && state.selected === id) detail.updateLog(answer.actions);
  } catch {
    // The next change tries again.
  }
}

const linkedId = (a) => (a && a.linkedTo ? a.linkedTo.userId : null);

function applyAlert(summary) {
  const before = state.get(summary.id);
  state.apply(summary);
  if (summary.id === state.selected) {
    // Another console linked it: the file shown is now that subscriber's.
    if (before && linkedId(before) !== linkedId(summary)) {
      select(summary.id);
      return;
    }
    const countChanged = detail.actionCount !== summary.actionCount;
    detail.update(summary);
    if (countChanged) refreshLog(summary.id);
  }
  renderQueue();
}

function showConnection() {
  const now = state.connection();
  connection.textContent = now === 'live' ? 'Live' : 'Reconnecting…';
  connection.className = now === 'live' ? 'connection live' : 'connection lost';
  const blind = now === 'lost' || now === 'alarm';
  banner.hidden = !blind;
  pane.classList.toggle('stale-queue', blind);
  pane.setAttribute('aria-busy', String(blind));
  ringer.setOffline(now === 'alarm');
}

function startFeed() {
  feed = connectFeed({
    onState(value) {
      if (value !== 'live') state.streamLost();
      showConnection();
    },
    onSilent() {
      state.streamLost();
      // A lost sign-in leads to the sign-in page from here.
      getJson('/console/api/config').catch(() => undefined);
    },
    onSnapshot(data) {
      state.snapshot(Array.isArray(data.alerts) ? data.alerts : []);
      showConnection();
      renderNow();
      if (!state.selected) map.showOverview(split(state.list()).cards);
    },
    onAlert: applyAlert,
    onPosition(change) {
      const a = state.position(change);
      if (!a) return;
      queue.update(a);
      if (change.id === state.selected) {
        detail.update(a);
        if (change.point) map.addPoint(change.point);
      } else if (change.point) map.moveOverview(change.id, change.point);
    },
  });
}

byId('overview').addEventListener('click', overview);
for (const [id, key] of [['filter-type', 'type'], ['filter-state', 'state']]) {
  const filter = elementOf(id, HTMLSelectElement);
  filter.addEventListener('change', () => {
    queue.setFilter({ [key]: filter.value });
    renderNow();
  });
}
wireNotifyForm(byId('notify'), byId('notify-result'));
wireClosedList(byId('closed'), byId('closed-list'), byId('closed-more'), select);
setInterval(() => {
  queue.tick();
  detail.tick();
  showConnection();
  if (map) map.tick();
}, 1000);
showConnection();

// The map first (its tiles come from the server's settings), then the live queue that draws on it.
getJson('/console/api/config')
  .then(
    (config) => {
      const who = config.operator || {};
      byId('signed-in').textContent = who.name ? 'Signed in as ' + who.name : '';
      for (const link of document.querySelectorAll('a[data-supervisor]')) /** @type {HTMLAnchorElement} */ (link).hidden = !who.supervisor;
      return config.tiles || null;
    },
    () => null,
  )
  .then((tiles) => {
    map = createMap(byId('map'), tiles, { onSelect: select });
    startFeed();
  });
