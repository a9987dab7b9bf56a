import { reactive } from 'vue';
import type { RepeatingTimer, TimerPort } from '../platform/types';
import type { AlertRecord, AlertType } from '../shell/records';
import type { MonotonicClock } from './alertClock';
import { COOLDOWN_SECONDS, REPEAT_MS, TICK_MS, startRepeatSchedule } from './alertSchedule';
import { ruleFor, type AnswerKind, type Phase, type Rule, type SendKind, type SlotEvent } from './slotTransitions';

/** What a slot needs from the engine around it. */
export interface SlotHost {
  timer: TimerPort;
  clock: MonotonicClock;
  /** The regular send of every active alert, which each active slot's schedule calls. */
  sendAll(): void;
  /** This slot's flagged record, alone. */
  sendDismissal(slot: AlertSlot): void;
}

/** A send as it went out: the answer is matched against it. */
export interface SentRecord {
  generation: number;
  kind: SendKind;
}

export interface TakeUp {
  record: AlertRecord;
  /** Wall-clock start second, kept for what is shown and stored. */
  startSecond: number;
  /** Monotonic ms of the start in this run, so the cooldown goes on by time passed. */
  startedAt: number;
  ending: boolean;
  /** When the schedule's next regular send is due, ms from now. */
  firstMs: number;
}

export interface Transition {
  rule: Rule;
  from: Phase;
}

const hasId = (record: AlertRecord | undefined) => {
  const id: unknown = record?._id;
  return typeof id === 'object' && id !== null && typeof (id as { $id?: unknown }).$id === 'string';
};

/** One alert type's life: phase, record, start, generation and its own timers. */
export class AlertSlot {
  readonly state = reactive({
    phase: 'idle' as Phase,
    /** Undefined until first used in this run; `{}` once ended. */
    record: undefined as AlertRecord | undefined,
    countdown: undefined as number | undefined,
    startSecond: undefined as number | undefined,
    /** The dialog's word that the control room holds no open alert for this type any more. */
    noOpenAlert: false,
  });
  /** Bumped by every activation and take-up: answers to an earlier one's sends are dropped. */
  generation = 0;
  private startedAt = 0;
  private repeat: RepeatingTimer | undefined;
  private counter: RepeatingTimer | undefined;
  private retry: RepeatingTimer | undefined;
  /** Monotonic ms of the latest flagged send. */
  private flaggedAt: number | undefined;
  /** Raised or taken up and not sent since. */
  private unsent = false;

  constructor(
    readonly type: AlertType,
    private readonly host: SlotHost,
  ) {}

  get phase(): Phase {
    return this.state.phase;
  }
  get record(): AlertRecord | undefined {
    return this.state.record;
  }
  get knowsId(): boolean {
    return hasId(this.state.record);
  }
  /** Active, and its first send since it was raised or taken up is still to leave. */
  get firstSendPending(): boolean {
    return this.unsent && this.phase === 'active';
  }
  /** Only an active or ending slot has a record to send (activation and take-up give it its type). */
  get sendable(): boolean {
    return this.phase !== 'idle';
  }

  activate(wallSecond: number): boolean {
    if (!this.enter('activate')) return false;
    this.generation += 1;
    this.startedAt = this.host.clock.now();
    this.state.startSecond = wallSecond;
    this.state.record = { type: this.type };
    this.state.noOpenAlert = false;
    this.stopRetry();
    this.startCounter();
    this.unsent = true;
    this.startSchedule(TICK_MS);
    return true;
  }

  takeUp(entry: TakeUp): void {
    if (!this.enter(entry.ending ? 'takeUpEnding' : 'takeUpActive')) return;
    this.generation += 1;
    this.startedAt = entry.startedAt;
    this.state.startSecond = entry.startSecond;
    const { dismiss: _dismiss, ...record } = entry.record;
    if (entry.ending) {
      this.state.record = { ...record, dismiss: true };
      this.state.countdown = this.secondsLeft();
      this.startRetry();
      return;
    }
    this.state.record = record;
    this.startCounter();
    this.unsent = true;
    this.startSchedule(entry.firstMs);
  }

  /** The person ends it: the record is flagged; the engine sends it. */
  dismiss(): boolean {
    if (!this.enter('dismiss')) return false;
    this.stopSchedule();
    if (this.state.record) this.state.record.dismiss = true;
    return true;
  }

  /** What a send of this slot is, as it goes out now. */
  sending(): SentRecord {
    this.unsent = false;
    const flagged = this.state.record?.dismiss === true;
    if (flagged) this.flaggedAt = this.host.clock.now();
    return { generation: this.generation, kind: flagged ? (this.knowsId ? 'flagged' : 'blind') : 'regular' };
  }

  /** Whether the flagged record went out within the last 5 s (so another timer need not send it). */
  flaggedRecently(): boolean {
    return this.flaggedAt !== undefined && this.host.clock.now() - this.flaggedAt < REPEAT_MS - TICK_MS / 2;
  }

  /**
   * Applies the answer to `sent` by the table; undefined when it changes nothing (a send of an
   * earlier activation, or an event the phase has no row for).
   */
  answer(sent: SentRecord, kind: AnswerKind, record: AlertRecord | undefined): Transition | undefined {
    if (sent.generation !== this.generation) return undefined;
    const from = this.phase;
    const rule = this.enterRule(`${sent.kind}:${kind}`);
    if (!rule) return undefined;
    if (rule.take && record) this.take(record);
    if (rule.to === 'idle') this.end(rule.noOpenAlert === true);
    else if (rule.retry) this.startRetry();
    return { rule, from };
  }

  /** Stops every timer; the state stays as it is (the next run takes it up from the store). */
  stop(): void {
    this.stopSchedule();
    this.counter?.stop();
    this.counter = undefined;
    this.stopRetry();
  }

  /** Cooldown seconds left by monotonic time, between 0 and the cooldown. */
  private secondsLeft(): number {
    const passed = Math.floor((this.host.clock.now() - this.startedAt) / 1000);
    return Math.min(COOLDOWN_SECONDS, Math.max(0, COOLDOWN_SECONDS - passed));
  }

  private enter(event: SlotEvent): boolean {
    return this.enterRule(event) !== undefined;
  }

  private enterRule(event: SlotEvent): Rule | undefined {
    const rule = ruleFor(this.phase, event);
    if (rule) this.state.phase = rule.to;
    return rule;
  }

  /** A record that once had an `_id` keeps it; a dismissal under way stays flagged. */
  private take(record: AlertRecord): void {
    const before = this.state.record;
    const next: AlertRecord = { ...record, type: this.type };
    if (!hasId(next) && hasId(before)) next._id = before!._id;
    if (this.phase === 'ending') next.dismiss = true;
    else delete next.dismiss;
    this.state.record = next;
  }

  private end(noOpenAlert: boolean): void {
    this.stopSchedule();
    this.stopRetry();
    this.state.record = {};
    this.state.noOpenAlert = noOpenAlert;
  }

  private startCounter(): void {
    this.counter?.stop();
    this.state.countdown = this.secondsLeft();
    if (this.state.countdown === 0) return;
    const counter = this.host.timer.repeat(TICK_MS, () => {
      const left = this.secondsLeft();
      this.state.countdown = left;
      if (left === 0) counter.stop();
    });
    this.counter = counter;
  }

  private startSchedule(firstMs: number): void {
    this.stopSchedule();
    this.repeat = startRepeatSchedule(this.host.timer, this.host.clock, () => this.host.sendAll(), firstMs);
  }

  private stopSchedule(): void {
    this.repeat?.stop();
    this.repeat = undefined;
  }

  /** The flagged record alone every 5 s until a dismissal is answered. */
  private startRetry(): void {
    if (this.retry) return;
    this.retry = startRepeatSchedule(
      this.host.timer,
      this.host.clock,
      () => {
        if (this.phase !== 'ending') return this.stopRetry();
        if (!this.flaggedRecently()) this.host.sendDismissal(this);
      },
      REPEAT_MS,
    );
  }

  private stopRetry(): void {
    this.retry?.stop();
    this.retry = undefined;
  }
}
