import type { MessageRecord } from './records';

/** Entries not deleted: the notification button shows while there is one. */
export function messagesCount(messages: readonly MessageRecord[]): number {
  return messages.filter((message) => message.trash !== true).length;
}

/** Entries not read: the badge on the notification button. */
export function unreadMessagesCount(messages: readonly MessageRecord[]): number {
  return messages.filter((message) => message.read !== true).length;
}
