import type { MessageRecord } from '../shell/records';

/** The one entry the app makes itself: location services are off. */
export function noLocationEntry(): MessageRecord {
  return {
    title: 'Location Error',
    text: 'Please check your settings to verify that your location services are turned on',
    special: true,
    type: 'nolocation',
  };
}

export function isSpecial(entry: MessageRecord): boolean {
  return entry.special === true;
}

function isRecord(value: unknown): value is MessageRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's own entries first, in their order, then the server's list in the server's order. */
export function mergeRefresh(current: readonly MessageRecord[], notifications: unknown): MessageRecord[] {
  // A malformed answer (no list, or entries that are not records) must not put junk rows in the inbox.
  const fromServer = Array.isArray(notifications) ? notifications.filter(isRecord) : [];
  return [...current.filter(isSpecial), ...fromServer];
}

/** The server id text of an entry, when it carries a usable one. */
export function idText(entry: MessageRecord): string | undefined {
  const id: unknown = entry._id;
  if (!isRecord(id)) return undefined;
  return typeof id.$id === 'string' ? id.$id : undefined;
}

/** The list without one deleted entry: special entries always stay; the server id decides for the rest. */
export function withoutEntry(list: readonly MessageRecord[], removed: MessageRecord): MessageRecord[] {
  const id = idText(removed);
  // An entry without an id matches only itself; comparing absent ids would drop every such entry.
  return list.filter((entry) => isSpecial(entry) || (entry !== removed && (id === undefined || idText(entry) !== id)));
}

/** The record sent for "Delete all": `trash` and the `_id` of the last server entry the list held. */
export function trashAllRecord(list: readonly MessageRecord[]): MessageRecord {
  const record: MessageRecord = { trash: true };
  for (const entry of list) if (!isSpecial(entry)) record._id = entry._id;
  if (record._id === undefined) delete record._id;
  return record;
}

/** Removes every no-location entry and, while `noLocation` holds, puts one fresh entry first. */
export function syncNoLocation(list: MessageRecord[], noLocation: boolean | undefined): void {
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (list[index].type === 'nolocation') list.splice(index, 1);
  }
  if (noLocation === true) list.unshift(noLocationEntry());
}
