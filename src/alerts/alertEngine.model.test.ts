import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import { ALERT_TYPES, type AlertType } from '../shell/records';
import { KeptUserStore } from '../services/keptUser';
import { decodeAlerts, ALERT_STORE_KEY } from './alertStore';
import { alertsFixture, device, START, type SentAlert } from './alertsFixture';

// Model-based: random sequences of presses, answers, failures, restarts and clock jumps against the
// engine's invariants. fast-check shrinks a failing sequence and prints it.

const DELAY_MS = 3000;
const MAX_GAP_MS = 5500;

type Phase = 'idle' | 'active' | 'ending';

/** What the checks remember across one sequence. */
interface Model {
  /** The type's record had an `_id` at some point since its activation. */
  hadId: Record<AlertType, boolean>;
  /** Ended by an answered dismissal; no send of it until a new press. */
  ended: Record<AlertType, boolean>;
  /** Monotonic ms of the latest regular send, or of the activation, while active. */
  lastSend: Partial<Record<AlertType, number>>;
  /** The latest press: when it went down and, once released, up. */
  press?: { type: AlertType; down: number; up?: number };
  log: string[];
}

interface Real {
  phone: FakePlatform;
  run: ReturnType<typeof alertsFixture>;
  /** Sends of the current run not yet answered. */
  pending: SentAlert[];
  seen: number;
  /** No connection: every send fails in transport until the link is back. */
  offline?: boolean;
}

const phaseOf = (real: Real, type: AlertType): Phase =>
  real.run.controller.cooldown[type] ? 'active' : real.run.controller.ending[type] ? 'ending' : 'idle';

/** `raised` hears every activation as it happens: a new alert of the type starts afresh in the model. */
function startRun(phone: FakePlatform, raised: (type: AlertType) => void): ReturnType<typeof alertsFixture> {
  const keptUser = new KeptUserStore(phone.storage);
  const run = alertsFixture({ platform: phone, deps: { keptUser } });
  // A start before the verification answers: the press rule comes from the kept settings.
  run.rootState.currentUser = {};
  const activate = run.controller.activateAlert.bind(run.controller);
  run.controller.activateAlert = (type) => {
    const wasActive = run.controller.cooldown[type];
    activate(type);
    if (!wasActive && run.controller.cooldown[type]) raised(type);
  };
  return run;
}

function activation(model: Model, real: () => Real) {
  return (type: AlertType) => {
    // With the child lock on, only a press held for the whole delay raises, from the first frame of a start.
    const press = model.press;
    const now = performance.now();
    const held = press && press.type === type && (press.up ?? now) - press.down >= DELAY_MS && now - press.down >= DELAY_MS;
    if (!held) throw new Error(`${type} was raised without a ${DELAY_MS} ms hold (${JSON.stringify(press)} at ${now})`);
    observeSends(model, real());
    model.hadId[type] = false;
    model.ended[type] = false;
    model.lastSend[type] = performance.now();
  };
}

/** Every new send is checked against what the sequence has seen so far. */
function observeSends(model: Model, real: Real): void {
  const now = performance.now();
  for (const send of real.run.sent.slice(real.seen)) {
    const type = send.body.alert.type as AlertType;
    const id = send.body.alert._id;
    if (model.hadId[type] && !id) throw new Error(`${type} went out without the _id it had`);
    if (model.ended[type]) throw new Error(`${type} was sent after its ending was answered`);
    if (!send.body.alert.dismiss) model.lastSend[type] = now;
    real.pending.push(send);
  }
  real.seen = real.run.sent.length;
}

/** After every event: the id rule, the endings, and the store holding the same phases. */
async function settle(model: Model, real: Real, before: Record<AlertType, Phase>): Promise<void> {
  observeSends(model, real);
  await real.run.store.settled();
  for (const type of ALERT_TYPES) {
    const phase = phaseOf(real, type);
    if (phase !== 'idle' && real.run.controller.alert[type]?._id) model.hadId[type] = true;
    if (before[type] === 'ending' && phase === 'idle') model.ended[type] = true;
    if (phase !== 'active') delete model.lastSend[type];
  }
  const stored = decodeAlerts(real.phone.stored.get(ALERT_STORE_KEY) ?? null, Date.now());
  const kept = Object.fromEntries(stored.alerts.map((entry) => [entry.type, entry.ending ? 'ending' : 'active']));
  for (const type of ALERT_TYPES) expect(kept[type] ?? 'idle', `stored phase of ${type}`).toBe(phaseOf(real, type));
}

const phases = (real: Real) => Object.fromEntries(ALERT_TYPES.map((type) => [type, phaseOf(real, type)])) as Record<AlertType, Phase>;

abstract class Step implements fc.AsyncCommand<Model, Real> {
  check(): boolean {
    return true;
  }
  async run(model: Model, real: Real): Promise<void> {
    const before = phases(real);
    model.log.push(this.toString());
    await this.act(model, real, before);
    await settle(model, real, before);
  }
  abstract act(model: Model, real: Real, before: Record<AlertType, Phase>): Promise<void>;
  abstract toString(): string;
}

class Press extends Step {
  constructor(
    readonly type: AlertType,
    readonly holdMs: number,
  ) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    const { controller } = real.run;
    const press: NonNullable<Model['press']> = { type: this.type, down: performance.now() };
    model.press = press;
    controller.onHold({ timeStamp: press.down }, this.type);
    await vi.advanceTimersByTimeAsync(this.holdMs);
    press.up = performance.now();
    controller.onRelease({ timeStamp: press.up }, this.type);
    await vi.advanceTimersByTimeAsync(0);
  }
  toString() {
    return `press ${this.type} ${this.holdMs} ms`;
  }
}

/** `bare`: a record the server sent without its `_id`. */
type AnswerKind = 'record' | 'bare' | 'closed' | 'empty' | 'refused' | 'lost';

class Answer extends Step {
  constructor(
    readonly pick: number,
    readonly kind: AnswerKind,
  ) {
    super();
  }
  async act(_model: Model, real: Real): Promise<void> {
    if (!real.pending.length) return;
    const [send] = real.pending.splice(this.pick % real.pending.length, 1);
    if (real.offline) {
      send.fail();
      return;
    }
    const type = send.body.alert.type;
    const record = (status: string) => ({ type, _id: { $id: `a-${type}` }, status, actions: [] });
    if (this.kind === 'lost') send.fail();
    else if (this.kind === 'refused') send.answer({ success: false, msg: 'Service unavailable' });
    else if (this.kind === 'empty') send.answer({ success: true, alert: {} });
    else if (this.kind === 'bare') send.answer({ success: true, alert: { type, actions: [{ action: 'Called', timestamp: { sec: 1 } }] } });
    else send.answer({ success: true, alert: record(this.kind === 'closed' ? 'closed' : 'open') });
    await vi.advanceTimersByTimeAsync(0);
  }
  toString() {
    return `answer #${this.pick} ${this.kind}`;
  }
}

class Dismiss extends Step {
  constructor(readonly type: AlertType) {
    super();
  }
  async act(_model: Model, real: Real): Promise<void> {
    real.run.controller.closeAlertModal(this.type);
  }
  toString() {
    return `dismiss ${this.type}`;
  }
}

class Wait extends Step {
  constructor(readonly ms: number) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    // In steps of a second, so every gap between sends is seen as it grows.
    for (let left = this.ms; left > 0; left -= 1000) {
      await vi.advanceTimersByTimeAsync(Math.min(1000, left));
      observeSends(model, real);
      if (real.offline) for (const send of real.pending.splice(0)) send.fail();
      for (const type of ALERT_TYPES) {
        const last = model.lastSend[type];
        if (phaseOf(real, type) === 'active' && last !== undefined && performance.now() - last > MAX_GAP_MS) {
          throw new Error(`${type} went ${Math.round(performance.now() - last)} ms without a send`);
        }
      }
    }
  }
  toString() {
    return `wait ${this.ms} ms`;
  }
}

class ClockJump extends Step {
  constructor(readonly hours: number) {
    super();
  }
  async act(): Promise<void> {
    vi.setSystemTime(Date.now() + this.hours * 3600_000);
  }
  toString() {
    return `wall clock ${this.hours > 0 ? '+' : ''}${this.hours} h`;
  }
}

class Offline extends Step {
  async act(_model: Model, real: Real): Promise<void> {
    real.offline = true;
    real.run.controller.delivery.wentOffline();
    for (const send of real.pending.splice(0)) send.fail();
  }
  toString() {
    return 'offline';
  }
}

class Online extends Step {
  async act(_model: Model, real: Real): Promise<void> {
    real.offline = false;
  }
  toString() {
    return 'online';
  }
}

class Restart extends Step {
  /** `tap`: a press in the first frame of the new start, before anything kept has been read. */
  constructor(readonly tap?: { type: AlertType; holdMs: number }) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    await real.run.store.settled();
    real.run.controller.dispose();
    real.run = startRun(real.phone, activation(model, () => real));
    real.pending = [];
    real.seen = 0;
    const resumed = real.run.controller.resume();
    if (this.tap) await new Press(this.tap.type, this.tap.holdMs).act(model, real);
    await resumed;
    // A taken-up alert sends at once: its gap starts again.
    for (const type of ALERT_TYPES) delete model.lastSend[type];
    observeSends(model, real);
  }
  toString() {
    return this.tap ? `restart with a ${this.tap.holdMs} ms press of ${this.tap.type} at once` : 'restart';
  }
}

const type = fc.constantFrom<AlertType>(...ALERT_TYPES);
const steps = [
  fc.tuple(type, fc.constantFrom(0, 200, 2900)).map(([t, ms]) => new Press(t, ms)),
  fc.tuple(type, fc.constantFrom(3000, 3500)).map(([t, ms]) => new Press(t, ms)),
  fc.tuple(fc.nat(8), fc.constantFrom<AnswerKind>('record', 'bare', 'closed', 'empty', 'refused', 'lost')).map(([pick, kind]) => new Answer(pick, kind)),
  type.map((t) => new Dismiss(t)),
  fc.integer({ min: 1, max: 12 }).map((s) => new Wait(s * 1000)),
  fc.tuple(fc.nat(8), fc.constantFrom<AnswerKind>('record', 'record', 'lost')).map(([pick, kind]) => new Answer(pick, kind)),
  fc.constantFrom(-1, 1, 5).map((h) => new ClockJump(h)),
  fc.constant(new Offline()),
  fc.constant(new Online()),
  fc.constant(new Restart()),
  fc.tuple(type, fc.constantFrom(0, 200, 3000)).map(([t, holdMs]) => new Restart({ type: t, holdMs })),
];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the alert engine against its invariants', () => {
  it('holds them through random presses, answers, failures, restarts, clock jumps and lost connections', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(steps, { maxCommands: 60, size: 'large' }), async (commands) => {
        vi.setSystemTime(START);
        const phone = new FakePlatform();
        phone.stored.set('halvora.keptUser', JSON.stringify({ _id: { $id: 'u1' }, devicekey: 'k1', childlock: true, delay: DELAY_MS / 1000 }));
        const model: Model = { hadId: { panic: false, medical: false, track: false }, ended: { panic: false, medical: false, track: false }, lastSend: {}, log: [] };
        const real = { phone, pending: [], seen: 0 } as unknown as Real;
        real.run = startRun(phone, activation(model, () => real));
        try {
          await fc.asyncModelRun(() => ({ model, real }), commands);
        } finally {
          real.run.controller.dispose();
        }
      }),
      { numRuns: 150 },
    );
  });
});

/** Two windows of the app on one device: the one holding the lock sends, the other shows its state. */
interface Win {
  run: ReturnType<typeof alertsFixture>;
  close(): void;
}

class TwoWindows {
  readonly wins: Win[] = [];
  pending: SentAlert[] = [];
  seen = 0;
  offline?: boolean;
  private readonly tabs = device();

  constructor(
    readonly phone: FakePlatform,
    private readonly raised: (type: AlertType) => void,
  ) {
    this.open();
    this.open();
  }

  /** The first window holds the lock; windows hand it on in the order they opened. */
  get run(): Win['run'] {
    return this.wins[0].run;
  }

  open(): void {
    const tab = this.tabs.tab();
    const platform = this.wins.length ? Object.assign(new FakePlatform(), { stored: this.phone.stored }) : this.phone;
    const run = alertsFixture({ platform, deps: { windows: tab } });
    const activate = run.controller.activateAlert.bind(run.controller);
    run.controller.activateAlert = (type) => {
      const wasActive = run.controller.cooldown[type];
      activate(type);
      if (!wasActive && run.controller.cooldown[type] && this.wins[0]?.run === run) this.raised(type);
    };
    this.wins.push({ run, close: () => tab.close() });
  }
}

/** After every event of two windows: one sender, and both windows show the sender's phases. */
async function settleTwo(model: Model, real: TwoWindows, before: Record<AlertType, Phase>): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await settle(model, real as unknown as Real, before);
  const [sender, other] = real.wins;
  if (other.run.sent.length) throw new Error(`the window that does not hold the lock sent ${other.run.timeline().join(', ')}`);
  for (const type of ALERT_TYPES) {
    const shown = other.run.controller.cooldown[type] ? 'active' : other.run.controller.ending[type] ? 'ending' : 'idle';
    expect(shown, `${type} in the other window`).toBe(phaseOf({ run: sender.run } as Real, type));
  }
}

abstract class TwoStep implements fc.AsyncCommand<Model, TwoWindows> {
  check(): boolean {
    return true;
  }
  async run(model: Model, real: TwoWindows): Promise<void> {
    const before = phases(real as unknown as Real);
    model.log.push(this.toString());
    await this.act(model, real);
    await settleTwo(model, real, before);
  }
  abstract act(model: Model, real: TwoWindows): Promise<void>;
  abstract toString(): string;
}

/** A press or a dismissal in window `win` (0: the sender); either raises or ends the alert for both. */
class InWindow extends TwoStep {
  constructor(
    readonly win: 0 | 1,
    readonly step: Press | Dismiss,
  ) {
    super();
  }
  async act(model: Model, real: TwoWindows): Promise<void> {
    const wasIdle = phaseOf(real as unknown as Real, this.step.type) === 'idle';
    const wasActive = real.run.controller.cooldown[this.step.type];
    await this.step.act(model, { ...(real as unknown as Real), run: real.wins[this.win].run } as Real);
    await vi.advanceTimersByTimeAsync(0);
    const where = this.win ? 'the other window' : 'the sender';
    if (this.step instanceof Dismiss && wasActive && real.run.controller.cooldown[this.step.type]) {
      throw new Error(`${this.step.type} went on after a dismissal in ${where}`);
    }
    if (this.step instanceof Press && wasIdle && this.step.holdMs >= DELAY_MS && !real.run.controller.cooldown[this.step.type]) {
      throw new Error(`a ${this.step.holdMs} ms press of ${this.step.type} in ${where} raised nothing`);
    }
  }
  toString() {
    return `${this.win ? 'other window' : 'sender'}: ${this.step.toString()}`;
  }
}

/** A step of the sender that reads or changes what it sends: answers, waits, the connection. */
class OnSender extends TwoStep {
  constructor(readonly step: Answer | Wait | Offline | Online) {
    super();
  }
  async act(model: Model, real: TwoWindows): Promise<void> {
    await this.step.act(model, real as unknown as Real);
  }
  toString() {
    return this.step.toString();
  }
}

/** The sending window closes: the lock passes to the other, which takes the alerts up; a new window opens. */
class CloseSender extends TwoStep {
  async act(model: Model, real: TwoWindows): Promise<void> {
    const [sender] = real.wins;
    await sender.run.store.settled();
    sender.run.controller.dispose();
    real.wins.shift();
    sender.close();
    real.pending = [];
    real.seen = 0;
    real.open();
    await vi.advanceTimersByTimeAsync(0);
    await real.run.store.settled();
    await vi.advanceTimersByTimeAsync(0);
    for (const type of ALERT_TYPES) delete model.lastSend[type];
    observeSends(model, real as unknown as Real);
  }
  toString() {
    return 'the sending window closes';
  }
}

const win = fc.constantFrom<0 | 1>(0, 1);
const twoSteps = [
  fc.tuple(win, type, fc.constantFrom(0, 200, 2900, 3000, 3500)).map(([w, t, ms]) => new InWindow(w, new Press(t, ms))),
  fc.tuple(win, type).map(([w, t]) => new InWindow(w, new Dismiss(t))),
  fc.tuple(fc.nat(8), fc.constantFrom<AnswerKind>('record', 'record', 'bare', 'closed', 'empty', 'refused', 'lost')).map(([pick, kind]) => new OnSender(new Answer(pick, kind))),
  fc.integer({ min: 1, max: 12 }).map((s) => new OnSender(new Wait(s * 1000))),
  fc.constant(new OnSender(new Offline())),
  fc.constant(new OnSender(new Online())),
  fc.constant(new CloseSender()),
];

describe('two windows of the alert engine against its invariants', () => {
  it('one sender, the same state in both, and a press or a dismissal in either raises or ends it for both', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(twoSteps, { maxCommands: 40, size: 'large' }), async (commands) => {
        vi.setSystemTime(START);
        const phone = new FakePlatform();
        const model: Model = { hadId: { panic: false, medical: false, track: false }, ended: { panic: false, medical: false, track: false }, lastSend: {}, log: [] };
        const real: TwoWindows = new TwoWindows(phone, (t) => activation(model, () => real as unknown as Real)(t));
        await vi.advanceTimersByTimeAsync(0);
        await real.run.controller.resume();
        try {
          await fc.asyncModelRun(() => ({ model, real }), commands);
        } finally {
          for (const w of real.wins) w.run.controller.dispose();
        }
      }),
      { numRuns: 100 },
    );
  });
});
