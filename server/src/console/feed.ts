// The live queue: consoles hold one Server-Sent Events stream each. A new stream gets the open alerts
// once; after that the changes are pushed as they happen (serialised once, written to every stream
// once per turn of the event loop), so no console rebuilds the queue on the server's one thread. A
// console gets every position only of the alert it shows; the overview has each alert's latest at
// most every 5 s, so its bytes follow the open alerts, not how often their phones send.

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Context } from '../context.js';
import type { FeedBus } from '../cluster/feedBus.js';
import { startPeriodic, type PeriodicGate } from '../cluster/periodic.js';
import type { AlertChange, TrackPoint } from '../db/alerts.js';
import type { HandlingStore } from '../db/handling.js';
import { iso, LOST_CONTACT_MS, pointJson, type PointJson, type Summaries } from './summary.js';

/** A console that cannot take what it is sent is dropped; its browser reconnects and starts afresh. */
const MAX_BACKLOG_BYTES = 1024 * 1024;
// Often enough for a console to notice a dead stream within ten seconds.
const PING_MS = 5000;

export const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-accel-buffering': 'no',
};

const frame = (event: string, data: string) => `event: ${event}\ndata: ${data}\n\n`;

/** Asked at every ping: false once the stream's sign-in has ended (signed out or expired). */
export type StillSignedIn = () => Promise<boolean>;

/** The first frames of a stream, and the stream's id that its console names to say what it shows. */
export interface Opening {
  id: string;
  text: string;
}

/** Consoles that do not show an alert get its position at most this often (the overview map and the queue). */
export const OVERVIEW_EVERY_MS = 5000;
/** Overview positions go out together at most this often: with thousands of phones every flush has some due, and one write per console each time costs the server more than the sends. */
const OVERVIEW_BATCH_MS = 25;
/**
 * After a write to the consoles, the next waits at least this long: under load every turn of the event
 * loop has some change, and a write to every console per turn costs more than the sends that made them.
 */
const WRITE_SPACING_MS = 20;

/**
 * One alert's latest send for the overview, in a `positions` frame that carries many: `[id, sends,
 * positions, lastSendAt, point]`, times in ms, the point `[latitude, longitude, accuracy, fixTime,
 * fixTimeUnknown, receivedAt]` or null. A third of a `position` frame's bytes.
 */
export type OverviewEntry = [string, number, number, number, [number, number, number | null, number | null, 0 | 1, number] | null];

function overviewEntry(id: string, sends: number, positions: number, lastSendAt: number, point: (TrackPoint & { json: PointJson }) | null): OverviewEntry {
  if (!point) return [id, sends, positions, lastSendAt, null];
  const { json } = point;
  return [id, sends, positions, lastSendAt, [json.latitude, json.longitude, json.accuracy, json.fixTime === null ? null : Date.parse(json.fixTime), json.fixTimeUnknown ? 1 : 0, point.receivedAt]];
}

interface Viewer {
  id: string;
  stillSignedIn: StillSignedIn;
  /** The alert this console shows: it gets every one of its positions. */
  focus: string | null;
  /** Bytes of its snapshot still on their way: not held against it as a backlog. */
  snapshotBytes: number;
}

export class AlertFeed {
  private readonly streams = new Map<ServerResponse, Viewer>();
  private readonly byStreamId = new Map<string, Viewer>();
  private readonly stopListening: () => void;
  private readonly ping: NodeJS.Timeout;
  private readonly release: NodeJS.Timeout;
  // What changed in this turn of the event loop; sent together when it ends, after the request's commit.
  private readonly changedStates = new Set<string>();
  private sendFrames = new Map<string, { frames: string[]; latest: OverviewEntry }>();
  private everyone = '';
  private scheduled = false;
  private writtenAt = -Infinity;
  // The overview's latest position of each alert that must wait for its window, and when each went out.
  private readonly heldOverview = new Map<string, OverviewEntry>();
  private readonly overviewAt = new Map<string, number>();
  // Each window in the order it closes (all last OVERVIEW_EVERY_MS): a flush looks only at those that
  // have closed, not at every held alert, which with thousands of phones is most of them.
  private readonly windows: { id: string; at: number }[] = [];
  private firstWindow = 0;
  private overviewSentAt = -Infinity;
  // Held with their window already past, waiting only for the next batch.
  private readonly dueOverview = new Set<string>();
  // Streams still reading their snapshot, and the alerts that changed meanwhile: sent to them again.
  private openings = 0;
  private readonly changedWhileOpening = new Set<string>();
  // Flushes run one after the other: each reads the summaries it sends before writing.
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: Context, private readonly bus: FeedBus, private readonly summaries: Summaries) {
    this.stopListening = bus.subscribe({
      change: (change) => this.changed(change),
      focus: ({ stream, alert }) => void this.focusHere(stream, alert),
      gap: () => this.restartAll(),
    });
    this.ping = setInterval(() => this.tick(), PING_MS);
    this.ping.unref();
    this.release = setInterval(() => this.heldOverview.size > 0 && this.schedule(), 1000);
    this.release.unref();
  }

  /** The stream's first frames: the whole queue. Made before the head is written, so that a failure can still be answered. */
  async opening(): Promise<Opening> {
    // Led by the instance's tag: an instance that is asked to focus it knows whose it is.
    const id = this.bus.tag + randomBytes(12).toString('hex');
    this.openings++;
    try {
      const snapshot = { now: new Date(this.ctx.now()).toISOString(), lostContactMs: LOST_CONTACT_MS, stream: id, alerts: await this.summaries.queue() };
      // The browser waits this long before it reconnects after a dropped stream.
      return { id, text: `retry: 2000\n${frame('snapshot', JSON.stringify(snapshot))}` };
    } finally {
      this.openings--;
    }
  }

  attach(stream: ServerResponse, opening: Opening, stillSignedIn: StillSignedIn): void {
    // Frames of changes made before the opening go to the consoles that were there before it; an
    // alert that changed while the snapshot was read is sent to everyone again, this one included.
    this.flush();
    for (const id of this.changedWhileOpening) this.changedStates.add(id);
    if (this.openings === 0) this.changedWhileOpening.clear();
    if (this.changedStates.size > 0) this.schedule();
    stream.writeHead(200, STREAM_HEADERS);
    const viewer: Viewer = { id: opening.id, stillSignedIn, focus: null, snapshotBytes: 0 };
    // The snapshot of a long queue (a flood) is alone more than a console may have waiting: until it
    // has gone out, only what comes after it counts, or the console would be dropped at every start.
    if (!stream.write(opening.text)) {
      viewer.snapshotBytes = Buffer.byteLength(opening.text);
      stream.on('drain', () => (viewer.snapshotBytes = 0));
    }
    this.streams.set(stream, viewer);
    this.byStreamId.set(viewer.id, viewer);
    stream.on('close', () => this.drop(stream));
  }

  /**
   * The alert a console shows now (null: none); false for a stream that is not open. Behind a
   * balancer the console's call may reach another instance than its stream: that one passes it on.
   */
  async focus(streamId: string, alertId: string | null): Promise<boolean> {
    if (this.focusHere(streamId, alertId)) return true;
    if (!(await this.bus.streamElsewhere(streamId))) return false;
    this.bus.publish({ kind: 'focus', stream: streamId, alert: alertId });
    return true;
  }

  private focusHere(streamId: string, alertId: string | null): boolean {
    const viewer = this.byStreamId.get(streamId);
    if (!viewer) return false;
    viewer.focus = alertId;
    return true;
  }

  async close(): Promise<void> {
    this.stopListening();
    clearInterval(this.ping);
    clearInterval(this.release);
    this.flush();
    await this.flushing;
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
    this.byStreamId.clear();
  }

  /** Changes may have been missed: every console reconnects and gets the queue afresh. */
  private restartAll(): void {
    this.ctx.log.warn(`the feed may have missed changes: ${this.streams.size} console streams start afresh`);
    this.flush();
    for (const stream of [...this.streams.keys()]) {
      this.drop(stream);
      stream.end();
    }
  }

  private drop(stream: ServerResponse): void {
    const viewer = this.streams.get(stream);
    this.streams.delete(stream);
    if (viewer) this.byStreamId.delete(viewer.id);
  }

  /** Keeps idle streams inside the server's silence limit and ends those whose sign-in is gone. */
  private tick(): void {
    for (const [stream, viewer] of this.streams) {
      viewer.stillSignedIn().then(
        (signedIn) => {
          if (signedIn || !this.streams.has(stream)) return;
          this.drop(stream);
          stream.end();
        },
        (error: unknown) => this.ctx.log.error(error, 'console stream sign-in check failed'),
      );
    }
    const now = this.ctx.now();
    for (const [id, at] of this.overviewAt) if (now - at >= OVERVIEW_EVERY_MS && !this.heldOverview.has(id)) this.overviewAt.delete(id);
    this.everyone += frame('time', JSON.stringify({ now: new Date(now).toISOString() }));
    this.schedule();
  }

  /** Called inside the phone's own request: a failure here is logged, never answered to the phone. */
  private changed(change: AlertChange): void {
    // A state change made while a snapshot was read is sent again; a send need not be: the overview
    // brings every alert's latest within 5 s, and resending every alert that sent meanwhile (all of
    // them, in a long queue) to every console would drop them all for their backlog.
    if (this.openings > 0 && change.kind === 'state') this.changedWhileOpening.add(change.id);
    if (this.streams.size === 0) return;
    try {
      if (change.kind === 'send') {
        const { id, sends, positions, lastSendAt, point } = change;
        const json = point && pointJson(point, this.ctx.now());
        const text = frame('position', JSON.stringify({ id, sends, positions, lastSendAt: iso(lastSendAt), point: json }));
        const latest = overviewEntry(id, sends, positions, lastSendAt, json && point ? { ...point, json } : null);
        const pending = this.sendFrames.get(id);
        if (pending) {
          pending.frames.push(text);
          pending.latest = latest;
        } else this.sendFrames.set(id, { frames: [text], latest });
      } else this.changedStates.add(change.id);
      this.schedule();
    } catch (error) {
      this.ctx.log.error(error, `console change of alert ${change.id} could not be sent`);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Never longer than the spacing, whatever the clock did meanwhile.
    const wait = Math.min(this.writtenAt + WRITE_SPACING_MS - this.ctx.now(), WRITE_SPACING_MS);
    if (wait <= 0) setImmediate(() => this.flush());
    else setTimeout(() => this.flush(), wait).unref();
  }

  /**
   * Writes this turn's changes, once per console: an alert whose state changed goes as one summary
   * (however many writes made the change, and carrying its latest position); a console showing an
   * alert gets every position of it; the others get each alert's position at most every 5 s, the
   * latest one held back until its window has passed.
   */
  private flush(): void {
    this.scheduled = false;
    const now = this.ctx.now();
    // The changes and the consoles as they are now; the summaries are read before anything is written.
    const streams = [...this.streams];
    const changedStates = [...this.changedStates];
    const everyone = this.everyone;
    this.everyone = '';
    const overview: OverviewEntry[] = [];
    const release = (id: string) => {
      const entry = this.heldOverview.get(id);
      if (!entry) return;
      overview.push(entry);
      this.heldOverview.delete(id);
      this.openWindow(id, now);
    };
    for (const id of changedStates) {
      this.openWindow(id, now);
      this.heldOverview.delete(id);
    }
    const batchDue = now - this.overviewSentAt >= OVERVIEW_BATCH_MS;
    const windowPast = (id: string) => now - (this.overviewAt.get(id) ?? -Infinity) >= OVERVIEW_EVERY_MS;
    for (const [id, { latest }] of this.sendFrames) {
      if (this.changedStates.has(id)) continue;
      this.heldOverview.set(id, latest);
      if (windowPast(id)) this.dueOverview.add(id);
    }
    if (batchDue) {
      for (const id of this.dueOverview) if (windowPast(id)) release(id);
      this.dueOverview.clear();
    }
    const windows = this.windows;
    while (batchDue && this.firstWindow < windows.length && now - windows[this.firstWindow].at >= OVERVIEW_EVERY_MS) {
      const { id, at } = windows[this.firstWindow++];
      // A window opened again later closes later.
      if (this.overviewAt.get(id) === at) release(id);
    }
    if (this.firstWindow > 1024 && this.firstWindow * 2 > windows.length) {
      windows.splice(0, this.firstWindow);
      this.firstWindow = 0;
    }
    if (overview.length > 0) this.overviewSentAt = now;
    const sendFrames = this.sendFrames;
    this.changedStates.clear();
    this.sendFrames = new Map();
    if (!everyone && changedStates.length === 0 && overview.length === 0 && sendFrames.size === 0) return;
    const written = this.flushing.then(async () => {
      let shared = everyone;
      for (const id of changedStates) shared += await this.alertFrame(id);
      this.write(streams, shared, overview, sendFrames);
    });
    this.flushing = written.catch((error: unknown) => this.ctx.log.error(error, 'console changes could not be sent'));
  }

  private openWindow(id: string, now: number): void {
    this.overviewAt.set(id, now);
    this.windows.push({ id, at: now });
  }

  private async alertFrame(id: string): Promise<string> {
    try {
      const alert = await this.ctx.alerts.byId(id);
      return alert ? frame('alert', JSON.stringify(await this.summaries.of(alert))) : '';
    } catch (error) {
      this.ctx.log.error(error, `console change of alert ${id} could not be sent`);
      return '';
    }
  }

  private write(streams: [ServerResponse, Viewer][], shared: string, overview: OverviewEntry[], sendFrames: Map<string, { frames: string[] }>): void {
    if (!shared && overview.length === 0 && sendFrames.size === 0) return;

    this.writtenAt = this.ctx.now();
    const positions = (entries: OverviewEntry[]) => (entries.length ? frame('positions', JSON.stringify(entries)) : '');
    // Encoded once for all the consoles that get the same.
    const common = Buffer.from(shared + positions(overview));
    for (const [stream, viewer] of streams) {
      // Closed while the summaries were read.
      if (!this.streams.has(stream)) continue;
      if (stream.writableLength > MAX_BACKLOG_BYTES + viewer.snapshotBytes) {
        this.ctx.log.warn(`a console stream fell ${stream.writableLength} bytes behind and was dropped; its page reconnects`);
        this.drop(stream);
        stream.destroy();
        continue;
      }
      const focus = viewer.focus;
      const shown = focus === null ? undefined : sendFrames.get(focus);
      // A console showing an alert has its every position: the overview's copy would be a second one.
      if (focus !== null && overview.some(([id]) => id === focus)) stream.write(shared + positions(overview.filter(([id]) => id !== focus)));
      else if (common.length > 0) stream.write(common);
      if (shown) stream.write(shown.frames.join(''));
    }
  }
}

/** Puts every change of this instance's stores on the bus; answers the function that stops it. */
export function publishStoreChanges(ctx: Context, handling: HandlingStore, bus: FeedBus): () => void {
  const stops = [ctx.alerts.onChange((change) => bus.publish(change)), handling.onChange((id) => bus.publish({ kind: 'state', id }))];
  return () => stops.forEach((stop) => stop());
}

/**
 * Marks open alerts without a send for the lost-contact time, so that consoles are told at once;
 * with several instances only the one the gate lets run does it.
 */
export function startContactWatch(ctx: Context, gate: PeriodicGate, everyMs = 2000): () => void {
  // A slow database skips a turn rather than piling checks up.
  return startPeriodic(gate, everyMs, () => ctx.alerts.markLostContact(ctx.now() - LOST_CONTACT_MS), (error) => ctx.log.error(error, 'lost-contact check failed'));
}
