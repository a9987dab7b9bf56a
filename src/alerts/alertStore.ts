import type { StoragePort } from '../platform/types';
import type { AlertAction, AlertRecord, AlertType, PositionReport, UserRecord } from '../shell/records';
import { isAlertType } from '../shell/records';
import { identityOf, isPlainRecord, type UserIdentity } from '../shell/userRecord';
import { secondsLeft } from './alertSchedule';

export const ALERT_STORE_KEY = 'halvora.activeAlerts';
const FORMAT = 1;
/** A phone that has not run an alert for this long does not take it up again. */
export const STORED_ALERT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** What the server needs to attach a send to its user: the record's id and the key it gave this phone. Never the PIN or a push token. */
export type StoredIdentity = UserIdentity;

export interface StoredAlert {
  type: AlertType;
  /** The server's record from the latest successful answer (at first only the type). */
  record: AlertRecord;
  /** Start second of the activation, so the cooldown goes on by the clock. */
  startSecond: number;
  /** Ended by the person; the dismissal has not been answered yet. */
  ending?: boolean;
  /** When the control room last answered for this alert, ms since the epoch. */
  receivedAt?: number;
}

export interface StoredAlerts {
  /** In the order of first activation, which is the order of the sends. */
  alerts: StoredAlert[];
  identity?: StoredIdentity;
  /** The latest position report an alert carried, with its own fix time. */
  position?: PositionReport;
  /** Read only: alerts kept longer than a day, which are not taken up but ended. */
  expired?: StoredAlert[];
}

interface StoredFile extends StoredAlerts {
  format: number;
  savedAt: number;
}

export interface ResumedAlert extends StoredAlert {
  /** Cooldown seconds left by the clock, as the running counter counts them. */
  countdown: number;
}

const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function reviveIdentity(value: unknown): StoredIdentity | undefined {
  return isPlainRecord(value) ? identityOf(value as UserRecord) : undefined;
}

/** Action times were stored as ISO texts; the dialog shows them as display times again. */
function reviveRecord(value: unknown, type: AlertType): AlertRecord | undefined {
  if (!isPlainRecord(value)) return undefined;
  const record: AlertRecord = { ...value, type };
  if (Array.isArray(value.actions)) {
    record.actions = value.actions.filter(isPlainRecord).map((entry) => {
      const time = typeof entry.timestamp === 'string' ? new Date(entry.timestamp) : undefined;
      const timestamp = time && Number.isFinite(time.getTime()) ? time : entry.timestamp;
      return { ...entry, timestamp } as AlertAction;
    });
  } else if (value.actions !== undefined) {
    return undefined;
  }
  return record;
}

function reviveAlert(value: unknown): StoredAlert | undefined {
  if (!isPlainRecord(value) || !isAlertType(value.type) || !isWholeNumber(value.startSecond)) return undefined;
  const record = reviveRecord(value.record, value.type);
  if (!record) return undefined;
  const alert: StoredAlert = { type: value.type, record, startSecond: value.startSecond };
  if (value.ending === true) alert.ending = true;
  if (typeof value.receivedAt === 'number' && Number.isFinite(value.receivedAt)) alert.receivedAt = value.receivedAt;
  return alert;
}

/** The stored text as alerts to take up; anything unreadable is dropped with a warning. */
export function decodeAlerts(text: string | null, now: number): StoredAlerts {
  if (text === null || text === '') return { alerts: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    console.warn('stored alerts are unreadable and were dropped');
    return { alerts: [] };
  }
  if (!isPlainRecord(raw) || raw.format !== FORMAT || typeof raw.savedAt !== 'number' || !Array.isArray(raw.alerts)) {
    console.warn('stored alerts are in an unknown form and were dropped');
    return { alerts: [] };
  }
  const alerts: StoredAlert[] = [];
  for (const entry of raw.alerts) {
    const alert = reviveAlert(entry);
    if (!alert) console.warn('a stored alert is unreadable and was dropped');
    else if (!alerts.some((known) => known.type === alert.type)) alerts.push(alert);
  }
  const identity = reviveIdentity(raw.identity);
  const stored: StoredAlerts = { alerts };
  if (identity) stored.identity = identity;
  const position = revivePosition(raw.position);
  if (position) stored.position = position;
  if (now - raw.savedAt > STORED_ALERT_MAX_AGE_MS) {
    console.warn('stored alerts are older than a day and are ended instead of taken up');
    stored.alerts = [];
    if (alerts.length) stored.expired = alerts;
  }
  return stored;
}

function revivePosition(value: unknown): PositionReport | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { timestamp, latitude, longitude, accuracy } = value;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(timestamp) || !finite(latitude) || !finite(longitude)) return undefined;
  const report: PositionReport = { timestamp, latitude, longitude };
  if (finite(accuracy)) report.accuracy = accuracy;
  return report;
}

export function encodeAlerts(state: StoredAlerts, now: number): string {
  const file: StoredFile = { format: FORMAT, savedAt: now, alerts: state.alerts };
  if (state.identity) file.identity = state.identity;
  if (state.position) file.position = state.position;
  return JSON.stringify(file);
}

/** How each stored alert goes on in a new run: its cooldown by the clock. */
export function resumePlan(stored: StoredAlerts, now: number): ResumedAlert[] {
  const second = Math.floor(now / 1000);
  // A start second ahead of a clock set back counts from now, as the running counter does.
  return stored.alerts.map((alert) => {
    const startSecond = Math.min(alert.startSecond, second);
    return { ...alert, startSecond, countdown: secondsLeft(startSecond, second) };
  });
}

/**
 * The active alerts kept on the phone. Every save replaces the whole entry; saves are written one
 * after another and only the latest waiting one is written, so the store never goes back in time.
 */
export class AlertStore {
  private writing: Promise<void> | undefined;
  /** undefined: nothing waiting; null: remove the entry. */
  private waiting: string | null | undefined;
  private readonly writeListeners = new Set<(written: boolean) => void>();

  constructor(
    private readonly storage: StoragePort,
    private readonly key = ALERT_STORE_KEY,
  ) {}

  async load(now = Date.now()): Promise<StoredAlerts> {
    let text: string | null;
    try {
      text = await this.storage.get(this.key);
    } catch (error) {
      console.warn('stored alerts could not be read', error);
      return { alerts: [] };
    }
    const stored = decodeAlerts(text, now);
    if (text !== null && stored.alerts.length === 0) this.save({ alerts: [] });
    return stored;
  }

  /** Told after every write whether it reached the storage; returns the detach. */
  onWrite(listener: (written: boolean) => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /** Keeps `state`; with no alert left, the entry is removed. */
  save(state: StoredAlerts, now = Date.now()): void {
    this.waiting = state.alerts.length ? encodeAlerts(state, now) : null;
    this.writing ??= this.flush();
  }

  /** Resolves when every save asked for so far is written. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async flush(): Promise<void> {
    while (this.waiting !== undefined) {
      const value = this.waiting;
      this.waiting = undefined;
      let written = true;
      try {
        if (value === null) await this.storage.remove(this.key);
        else await this.storage.set(this.key, value);
      } catch (error) {
        written = false;
        console.error('active alerts could not be stored', error);
      }
      for (const listener of [...this.writeListeners]) {
        try {
          listener(written);
        } catch (error) {
          console.error('a store listener failed', error);
        }
      }
    }
    this.writing = undefined;
  }
}
