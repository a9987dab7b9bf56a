import { reactive } from 'vue';
import type { Unsubscribe, WindowsPort } from '../platform/types';
import type { AlertRecord, AlertType, ObjectId } from '../shell/records';
import { isAlertType } from '../shell/records';
import type { AlertSlot } from './alertSlot';
import type { Phase } from './slotTransitions';
import { snapshot } from './snapshot';

export const SENDER_LOCK = 'halvora-alert-sender';

/** One type's state as the sending window shows it. */
export interface SharedSlot {
  type: AlertType;
  phase: Phase;
  record: AlertRecord;
  countdown?: number;
}

type Message =
  | { kind: 'state'; slots: SharedSlot[] }
  | { kind: 'ask' }
  | { kind: 'activate' | 'dismiss'; type: AlertType }
  | { kind: 'identity'; _id: ObjectId; devicekey: string };

/** What the sending window does for the others. */
export interface ShareHost {
  /** The state to show in the other windows. */
  slots(): SharedSlot[];
  activate(type: AlertType): void;
  dismiss(type: AlertType): void;
  /** Another window was verified with a newer device key for the same user. */
  newKey(id: ObjectId, devicekey: string): void;
  /** This window now holds the lock: it takes the alerts up and sends them. */
  becameSender(): void;
  changed(): void;
}

function readMessage(value: unknown): Message | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  switch (message.kind) {
    case 'state':
      return Array.isArray(message.slots) ? { kind: 'state', slots: message.slots.filter((slot: SharedSlot) => isAlertType(slot?.type)) } : undefined;
    case 'ask':
      return { kind: 'ask' };
    case 'activate':
    case 'dismiss':
      return isAlertType(message.type) ? { kind: message.kind, type: message.type } : undefined;
    case 'identity': {
      const id = message._id as { $id?: unknown } | undefined;
      return typeof id?.$id === 'string' && typeof message.devicekey === 'string' ? { kind: 'identity', _id: { $id: id.$id }, devicekey: message.devicekey } : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * One sender per device: the window that holds the shared lock sends; the others show its state,
 * hand their presses and dismissals to it, and take over when it closes.
 */
export class AlertWindowShare {
  readonly state = reactive({ sender: true, mirror: {} as Partial<Record<AlertType, SharedSlot>> });
  /** Settles once this window knows whether it sends: the lock granted, or held by another window. */
  readonly answered: Promise<void>;
  private knows = false;
  private readonly unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly windows: WindowsPort | undefined,
    private readonly host: ShareHost,
  ) {
    let resolve = (): void => undefined;
    this.answered = new Promise((done) => (resolve = done));
    const answer = () => {
      this.knows = true;
      resolve();
    };
    if (!windows) {
      answer();
      return;
    }
    // Until the lock answers, this window does not send: another one may be.
    this.state.sender = false;
    this.unsubscribe = windows.onMessage((value) => this.received(readMessage(value)));
    windows.holdLock(
      SENDER_LOCK,
      () => {
        this.state.sender = true;
        this.state.mirror = {};
        host.becameSender();
        answer();
      },
      () => {
        windows.post({ kind: 'ask' } satisfies Message);
        answer();
      },
    );
  }

  get sender(): boolean {
    return this.state.sender;
  }

  /** Whether `answered` has settled. */
  get knowsSender(): boolean {
    return this.knows;
  }

  /** The sending window's state for `type`, as shown here while another window sends. */
  mirrored(type: AlertType): SharedSlot | undefined {
    return this.state.sender ? undefined : this.state.mirror[type];
  }

  /** The sender tells the others after every change and every second. */
  publish(): void {
    if (this.windows && this.state.sender) this.windows.post({ kind: 'state', slots: this.host.slots() } satisfies Message);
  }

  /** A press or a dismissal in a window that does not send goes to the one that does. */
  forward(kind: 'activate' | 'dismiss', type: AlertType): void {
    this.windows?.post({ kind, type } satisfies Message);
  }

  /** A window verified with a device key tells the sender, whose sends must carry the newest. */
  verified(id: ObjectId, devicekey: string): void {
    if (this.state.sender) return;
    this.windows?.post({ kind: 'identity', _id: id, devicekey } satisfies Message);
  }

  dispose(): void {
    this.unsubscribe?.();
  }

  private received(message: Message | undefined): void {
    if (!message) return;
    if (!this.state.sender) {
      if (message.kind !== 'state') return;
      this.state.mirror = Object.fromEntries(message.slots.map((slot) => [slot.type, slot]));
      this.host.changed();
      return;
    }
    if (message.kind === 'ask') this.publish();
    else if (message.kind === 'activate') this.host.activate(message.type);
    else if (message.kind === 'dismiss') this.host.dismiss(message.type);
    else if (message.kind === 'identity') this.host.newKey(message._id, message.devicekey);
  }
}

/** Every type the sending window has used, as the other windows show it. */
export function sharedSlots(order: readonly AlertType[], slots: Record<AlertType, AlertSlot>): SharedSlot[] {
  return order.map((type) => {
    const slot = slots[type];
    const shared: SharedSlot = { type, phase: slot.phase, record: snapshot(slot.record ?? {}) };
    if (slot.state.countdown !== undefined) shared.countdown = slot.state.countdown;
    return shared;
  });
}

/** The sender's verified user takes the newer key another window was given, so its sends stay the user's. */
export function adoptNewKey(user: { _id?: unknown; devicekey?: unknown }, id: ObjectId, devicekey: string): void {
  const own = user._id as { $id?: unknown } | undefined;
  if (own?.$id === id.$id) user.devicekey = devicekey;
}
