import type { ApiService } from '../shell/api/types';
import type { MessageRecord, UserRecord } from '../shell/records';
import type { RootState } from '../shell/rootState';
import type { StoredAlert } from './alertStore';
import { snapshot } from './snapshot';

/** The inbox entry for an alert that was ended because the app stayed closed for more than a day. */
export function expiredEntry(startSecond: number): MessageRecord {
  const time = new Date(startSecond * 1000).toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });
  return {
    title: 'Alert ended',
    text: `An alert from ${time} was ended because the app was closed for more than a day.`,
    timestamp: Date.now(),
    special: true,
    type: 'alertexpired',
  };
}

/**
 * An alert kept longer than a day is not taken up: one flagged send ends it at the control room
 * (whatever the answer, it is not sent again) and the inbox says so.
 */
export function endExpired(entry: StoredAlert, api: Pick<ApiService, 'sendAlertApp'>, user: UserRecord, rootState: RootState): void {
  const record = snapshot({ ...entry.record, dismiss: true });
  api.sendAlertApp({ user, alert: record, position: {} }, () => undefined, () => undefined);
  rootState.messages = [expiredEntry(entry.startSecond), ...(rootState.messages ?? [])];
}
