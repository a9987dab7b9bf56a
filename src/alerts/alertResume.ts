import type { AlertType } from '../shell/records';
import type { MonotonicClock } from './alertClock';
import type { AlertDelivery } from './alertDelivery';
import { REPEAT_MS, monotonicStart } from './alertSchedule';
import type { AlertSlot } from './alertSlot';
import { resumePlan, type AlertStore, type StoredAlert, type StoredAlerts } from './alertStore';
import { guard } from './guard';

/** Alerts taken up together are spread out as presses a couple of seconds apart would be. */
const RESUME_STAGGER_MS = 2000;

export interface Resumed {
  taken: number;
  /** The first active alert taken up, which the dialog shows. */
  firstActive: AlertType | undefined;
}

/** Puts each stored alert back into its slot, unless this run raised that type already. */
export function takeUpStored(
  found: StoredAlerts,
  slots: Record<AlertType, AlertSlot>,
  order: AlertType[],
  clock: MonotonicClock,
  delivery: AlertDelivery,
): Resumed {
  let active = 0;
  let taken = 0;
  let firstActive: AlertType | undefined;
  for (const entry of resumePlan(found, Date.now())) {
    const slot = slots[entry.type];
    if (slot.phase !== 'idle') continue;
    guard('taking up a stored alert', () => {
      const ending = entry.ending === true;
      const startedAt = monotonicStart(clock, entry.startSecond);
      // The send at once is the taking-up itself; each schedule goes on later, interleaved.
      slot.takeUp({ record: entry.record, startSecond: entry.startSecond, startedAt, ending, firstMs: REPEAT_MS - active * RESUME_STAGGER_MS });
      if (!order.includes(entry.type)) order.push(entry.type);
      if (entry.receivedAt !== undefined) delivery.state.receivedAt[entry.type] = entry.receivedAt;
      taken += 1;
      if (ending) return;
      active += 1;
      firstActive ??= entry.type;
    });
  }
  return { taken, firstActive };
}

/** What is kept on the phone: every active or ending alert, in the order of the sends. */
export function keptAlerts(order: readonly AlertType[], slots: Record<AlertType, AlertSlot>, delivery: AlertDelivery, copy: <T>(value: T) => T): StoredAlert[] {
  const kept: StoredAlert[] = [];
  for (const type of order) {
    const slot = slots[type];
    const startSecond = slot.state.startSecond;
    if (!slot.sendable || startSecond === undefined) continue;
    const entry: StoredAlert = { type, record: copy(slot.record!), startSecond };
    if (slot.phase === 'ending') entry.ending = true;
    const receivedAt = delivery.state.receivedAt[type];
    if (receivedAt !== undefined) entry.receivedAt = receivedAt;
    kept.push(entry);
  }
  return kept;
}

export interface ResumeHost {
  store: Pick<AlertStore, 'load'>;
  slots: Record<AlertType, AlertSlot>;
  order: AlertType[];
  clock: MonotonicClock;
  delivery: AlertDelivery;
  ended(): boolean;
  /** What the store kept besides the alerts (the identity, the last position). */
  found(stored: StoredAlerts): void;
  endExpired(entry: StoredAlert): void;
  sendAll(): void;
  /** The dialog shows the first active alert taken up, unless one is open. */
  show(type: AlertType): void;
  changed(): void;
}

/**
 * Takes up the alerts an earlier run kept on the phone: each goes on with its record and start,
 * sends at once and then every 5 s; an unanswered ending sends its dismissal again; an alert
 * kept for more than a day is ended with one flagged send and an inbox entry.
 */
export async function resumeStored(host: ResumeHost): Promise<void> {
  let found: StoredAlerts = { alerts: [] };
  try {
    found = await host.store.load();
  } catch (error) {
    console.error('stored alerts could not be taken up', error);
  }
  if (host.ended()) return;
  host.found(found);
  const { taken, firstActive } = takeUpStored(found, host.slots, host.order, host.clock, host.delivery);
  for (const entry of found.expired ?? []) guard('ending an expired alert', () => host.endExpired(entry));
  if (!taken) return;
  guard('sending the taken-up alerts', () => host.sendAll());
  if (firstActive) guard('opening the alert dialog', () => host.show(firstActive));
  host.changed();
}
