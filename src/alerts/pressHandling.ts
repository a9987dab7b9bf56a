import { reactive } from 'vue';
import type { HapticsPort, RepeatingTimer, TimerPort } from '../platform/types';
import type { AlertType } from '../shell/records';
import { after, type MonotonicClock } from './alertClock';
import { holdDescription } from './holdAnnouncer';
import { noAnimator, type PressAnimator } from './pressAnimator';

/** What the press handling needs of a pointer or key event. */
export interface PressEvent {
  timeStamp: number;
}

/** How a press raises an alert: the hold it needs and whether a release cancels it. */
export interface PressRule {
  delayMs: number;
  childLocked: boolean;
}

/** How long an early release's guidance stays on the row. */
export const GUIDANCE_MS = 2000;

export interface PressEngine {
  isActive(type: AlertType): boolean;
  /** The press names the type the dialog shows. */
  show(type: AlertType): void;
  reopen(type: AlertType): void;
  activate(type: AlertType): void;
}

export interface PressHandlingDeps {
  engine: PressEngine;
  timer: TimerPort;
  clock: MonotonicClock;
  haptics: HapticsPort;
  /** The rule now; undefined while the kept settings of an earlier run are still being read. */
  rule(): PressRule | undefined;
  /** Settles when `rule()` knows. */
  ruleKnown: Promise<void>;
  /**
   * Whether the engine can take a press as the run will (it knows whether it sends and has taken up what
   * an earlier run kept); a press made before waits for `whenSettled`. Always, when not given.
   */
  settled?(): boolean;
  whenSettled?(): Promise<void>;
}

type Held = AlertType | '';

/**
 * Whether a press has ended too soon for a child-locked rule: before its delay, or at all while the
 * lock asks for no delay (a release seen before the rule was known then raises nothing).
 */
function releasedEarly(press: { pressedAt: number; releasedAt?: number }, rule: PressRule): boolean {
  if (press.releasedAt === undefined || !rule.childLocked) return false;
  return rule.delayMs === 0 || press.releasedAt - press.pressedAt < rule.delayMs;
}

interface Press {
  type: AlertType;
  token: number;
  pressedAt: number;
  /** When the press ended; undefined while it is held. */
  releasedAt?: number;
  wait?: RepeatingTimer;
  rule?: PressRule;
}

/**
 * The press and hold on the alert rows: owns `held` and the press token, and raises through the
 * engine only a press that lasted the rule's delay and is still the current one.
 */
export class PressHandling {
  readonly state = reactive({
    held: '' as Held,
    startTime: 0,
    /** Per row: the guidance after an early release, or the seconds still to hold. */
    guidance: {} as Partial<Record<AlertType, string>>,
  });
  private current: Press | undefined;
  private animator: PressAnimator = noAnimator;
  private readonly guidanceTimers = new Map<AlertType, RepeatingTimer>();
  private countdown: RepeatingTimer | undefined;
  private disposed = false;

  constructor(private readonly deps: PressHandlingDeps) {}

  get held(): Held {
    return this.state.held;
  }
  get startTime(): number {
    return this.state.startTime;
  }

  attachAnimator(animator: PressAnimator): () => void {
    this.animator = animator;
    return () => {
      if (this.animator === animator) this.animator = noAnimator;
    };
  }

  get rowAnimator(): PressAnimator {
    return this.animator;
  }

  onHold(event: PressEvent, type: AlertType): void {
    this.begin(type, event.timeStamp, this.deps.clock.now());
  }

  onRelease(_event: PressEvent, type?: AlertType): void {
    const press = this.current;
    if (press) press.releasedAt = this.deps.clock.now();
    if (press?.rule && releasedEarly(press, press.rule)) this.cancel(press, true);
    this.safely('release animation', () => this.animator.release(type));
  }

  /**
   * A press the page caught before the rows were bound (the first screen is drawn before the app has
   * loaded): it began `heldMs` ago and, when `releasedAfterMs` is given, ended that long after it
   * began. The rule decides it exactly as if the rows had had it from its start.
   */
  takeOver(type: AlertType, heldMs: number, releasedAfterMs?: number): void {
    const pressedAt = this.deps.clock.now() - Math.max(0, heldMs);
    const releasedAt = releasedAfterMs === undefined ? undefined : pressedAt + Math.max(0, releasedAfterMs);
    this.begin(type, pressedAt, pressedAt, releasedAt);
    if (releasedAt !== undefined) this.safely('release animation', () => this.animator.release(type));
  }

  /** An ending leaves the rows at their rest colours. */
  clearButtons(): void {
    this.safely('clearing the buttons', () => this.animator.clearButtons());
  }

  dispose(): void {
    this.disposed = true;
    this.cancelCurrent();
    for (const timer of this.guidanceTimers.values()) timer.stop();
    this.guidanceTimers.clear();
  }

  private begin(type: AlertType, token: number, pressedAt: number, releasedAt?: number): void {
    const { engine } = this.deps;
    engine.show(type);
    if (engine.isActive(type)) {
      engine.reopen(type);
      return;
    }
    this.cancelCurrent();
    const press: Press = { type, token, pressedAt, releasedAt };
    this.current = press;
    this.state.startTime = press.token;
    this.state.held = type;
    this.setGuidance(type, undefined);
    const settled = this.deps.settled?.() ?? true;
    const rule = settled ? this.deps.rule() : undefined;
    if (rule) this.startHold(press, rule);
    // Until the kept settings are read and the engine has settled, a press waits, measured from its own start.
    else {
      const waits = settled ? this.deps.ruleKnown : Promise.all([this.deps.ruleKnown, this.deps.whenSettled?.()]);
      void waits.then(() => this.startHold(press, this.deps.rule() ?? { delayMs: 0, childLocked: false }));
    }
  }

  private startHold(press: Press, rule: PressRule): void {
    if (this.disposed || this.current !== press) return;
    press.rule = rule;
    if (releasedEarly(press, rule)) {
      this.cancel(press, true);
      return;
    }
    const left = Math.max(0, rule.delayMs - (this.deps.clock.now() - press.pressedAt));
    // Only a press that has to be held is acknowledged; a tap goes straight to the alert's impact.
    if (rule.delayMs > 0) this.deps.haptics.impact('light');
    this.safely('press animation', () => this.animator.press(press.type, rule.delayMs));
    if (left > 0) this.showSecondsLeft(press, rule.delayMs);
    press.wait = after(this.deps.timer, left, () => this.raise(press));
  }

  private raise(press: Press): void {
    if (this.current !== press || this.state.held !== press.type || this.state.startTime !== press.token) return;
    this.stopCountdown();
    this.setGuidance(press.type, undefined);
    this.current = undefined;
    this.state.held = '';
    this.deps.engine.activate(press.type);
  }

  /** A press that ends before its delay: with `early`, the row says how to raise it. */
  private cancel(press: Press, early: boolean): void {
    press.wait?.stop();
    this.stopCountdown();
    if (this.current === press) this.current = undefined;
    if (this.state.held === press.type) this.state.held = '';
    if (early && press.rule && press.rule.delayMs > 0) this.showGuidance(press.type, `${holdDescription(press.rule.delayMs / 1000)}`);
    else this.setGuidance(press.type, undefined);
  }

  private cancelCurrent(): void {
    if (this.current) this.cancel(this.current, false);
  }

  private showSecondsLeft(press: Press, delayMs: number): void {
    this.stopCountdown();
    const tick = () => {
      const left = Math.ceil((delayMs - (this.deps.clock.now() - press.pressedAt)) / 1000);
      if (this.current === press && left > 0) this.setGuidance(press.type, String(left));
    };
    tick();
    this.countdown = this.deps.timer.repeat(250, tick);
  }

  private stopCountdown(): void {
    this.countdown?.stop();
    this.countdown = undefined;
  }

  private showGuidance(type: AlertType, text: string): void {
    this.setGuidance(type, text);
    this.guidanceTimers.get(type)?.stop();
    this.guidanceTimers.set(
      type,
      after(this.deps.timer, GUIDANCE_MS, () => {
        this.guidanceTimers.delete(type);
        if (this.state.guidance[type] === text) this.setGuidance(type, undefined);
      }),
    );
  }

  private setGuidance(type: AlertType, text: string | undefined): void {
    if (text === undefined) delete this.state.guidance[type];
    else this.state.guidance[type] = text;
  }

  private safely(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      console.error(`${what} failed`, error);
    }
  }
}
