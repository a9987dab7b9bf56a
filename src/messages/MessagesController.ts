import { computed, ref, toRaw, watch, type Component, type ComputedRef, type WatchStopHandle } from 'vue';
import type { MessagesService } from '../services/MessagesService';
import type { RelativeTime } from '../shell/relativeTime';
import type { MessageRecord } from '../shell/records';
import type { RootState } from '../shell/rootState';
import type { SheetHandle, SheetService } from '../shell/ui/types';
import { describeMessage, type MessageView } from './messageDisplay';
import { isSpecial, syncNoLocation, trashAllRecord, withoutEntry } from '../services/messageList';

export interface MessagesControllerDeps {
  rootState: RootState;
  sheets: SheetService;
  relativeTime: RelativeTime;
  messages: Pick<MessagesService, 'updateMessage'>;
  /** The inbox sheet and the single-notification sheet; both get `controller`, the single one also `entry`. */
  components: { inbox: Component; single: Component };
}

export interface MessageRow extends MessageView {
  key: string;
  entry: MessageRecord;
}

// Shown relative times are brought up to date this often while a sheet is open.
const CLOCK_MS = 30000;

/** One header's inbox: its sheets, the read and delete actions, and its no-location observer. */
export class MessagesController {
  readonly rows: ComputedRef<MessageRow[]>;
  private readonly clock = ref(0);
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private inbox: SheetHandle | undefined;
  private single: SheetHandle | undefined;
  private readonly stopNoLocation: WatchStopHandle;

  constructor(private readonly deps: MessagesControllerDeps) {
    this.rows = computed(() => {
      void this.clock.value;
      return deps.rootState.messages.map((entry, index) => ({ key: String(index), entry, ...describeMessage(entry, deps.relativeTime) }));
    });
    // Every header keeps the entry in step; removing before adding leaves exactly one however many headers run.
    this.stopNoLocation = watch(
      () => deps.rootState.noLocation,
      (noLocation) => syncNoLocation(deps.rootState.messages, noLocation),
      { immediate: true, flush: 'sync' },
    );
  }

  /** What the single view shows of an entry, following its changes. */
  view(entry: MessageRecord): ComputedRef<MessageView> {
    return computed(() => {
      void this.clock.value;
      return describeMessage(entry, this.deps.relativeTime);
    });
  }

  showMessagesModal(): void {
    // A second tap while the sheet is coming up must not stack a second inbox.
    if (this.inbox) return;
    this.inbox = this.deps.sheets.open({ component: this.deps.components.inbox, props: { controller: this }, label: 'Notifications' });
    this.startClock();
  }

  hideMessagesModal(): void {
    this.hideMessageModal();
    const inbox = this.inbox;
    this.inbox = undefined;
    void inbox?.hide();
    this.stopClockWhenClosed();
  }

  /** Opens one entry, or with `all` marks every server entry read. */
  readMessage(message: MessageRecord, all?: boolean): void {
    if (all === true) {
      for (const entry of this.deps.rootState.messages) if (!isSpecial(entry)) entry.read = true;
      this.deps.messages.updateMessage({}, 'read', true);
      return;
    }
    if (!isSpecial(message)) message.read = true;
    this.openSingle(message);
    this.deps.messages.updateMessage(message, 'read');
  }

  hideMessageModal(): void {
    const single = this.single;
    this.single = undefined;
    void single?.hide();
    this.stopClockWhenClosed();
  }

  /** Deletes one entry, or with `all` every server entry; the row goes at once, no answer is awaited. */
  trashMessage(message: MessageRecord, all?: boolean): void {
    const { rootState } = this.deps;
    if (all === true) {
      const record = trashAllRecord(rootState.messages);
      rootState.messages = rootState.messages.filter(isSpecial);
      this.deps.messages.updateMessage(record, 'trash', true);
      return;
    }
    message.trash = true;
    this.deps.messages.updateMessage(message, 'trash');
    rootState.messages = withoutEntry(toRaw(rootState.messages), toRaw(message));
  }

  /** Stops following `noLocation`; the header calls it when it goes away. */
  dispose(): void {
    this.stopNoLocation();
  }

  private openSingle(entry: MessageRecord): void {
    void this.single?.hide();
    this.single = this.deps.sheets.open({ component: this.deps.components.single, props: { controller: this, entry }, label: 'Notification' });
    this.startClock();
  }

  private startClock(): void {
    this.clock.value += 1;
    if (this.clockTimer === undefined) this.clockTimer = setInterval(() => (this.clock.value += 1), CLOCK_MS);
  }

  private stopClockWhenClosed(): void {
    if (this.inbox || this.single || this.clockTimer === undefined) return;
    clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }
}

