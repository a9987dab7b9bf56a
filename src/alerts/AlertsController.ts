import { markRaw, reactive } from 'vue';
import type { AlertsControllerDeps } from './alertsControllerDeps';
import type { AlertRecord, AlertType, PositionReport, UserRecord } from '../shell/records';
import { ALERT_TYPES } from '../shell/records';
import type { RepeatingTimer, Unsubscribe } from '../platform/types';
import { after, pageClock, type MonotonicClock } from './alertClock';
import { exitingAppAction, readAnswer } from './alertAnswer';
import { AlertDelivery } from './alertDelivery';
import { AlertDialogHost } from './alertDialogHost';
import { endExpired } from './alertExpiry';
import { nowSeconds } from './alertSchedule';
import { AlertSlot, type SentRecord } from './alertSlot';
import { identityOf, type StoredAlerts, type StoredIdentity } from './alertStore';
import { alertSizing, type AlertSizing } from './alertSizing';
import { guard } from './guard';
import { keptAlerts, takeUpStored } from './alertResume';
import { pressUserOf, sendingUserOf } from './alertIdentity';
import { view, type View } from './alertViews';
import { buildPositionReport, hasFix, staleFixTime } from './positionReport';
import type { PressAnimator } from './pressAnimator';
import { pressDelayMs } from './pressDelay';
import { PressHandling, type PressEvent, type PressRule } from './pressHandling';
import { snapshot } from './snapshot';

export type { PressEvent } from './pressHandling';
export type { AlertsControllerDeps } from './alertsControllerDeps';
export { DIALOG_LABEL } from './alertDialogHost';
export const QUIT_AFTER_PANIC_MS = 2000;

type Shown = AlertType | '';

/** Coordinates the alert slots, their sends, the store, the press handling and what others are told. */
export class AlertsController {
  readonly delivery: AlertDelivery;
  readonly press: PressHandling;
  readonly cooldown: View<boolean>;
  readonly countdown: View<number | undefined>;
  readonly alert: View<AlertRecord | undefined>;
  readonly ending: View<true | undefined>;
  private readonly slots: Record<AlertType, AlertSlot>;
  /** Types in first-activation order, which is the order of the sends. */
  private readonly order: AlertType[] = [];
  private readonly state = reactive({ alertModalShowing: '' as Shown, sizing: undefined as AlertSizing | undefined, screenShown: false });
  private readonly deps: AlertsControllerDeps;
  private readonly clock: MonotonicClock;
  private readonly dialogHost: AlertDialogHost;
  private storedIdentity: StoredIdentity | undefined;
  private lastPosition: PositionReport | undefined;
  private quitTimer: RepeatingTimer | undefined;
  private readonly unsubscribe: Unsubscribe[] = [];
  private disposed = false;

  constructor(deps: AlertsControllerDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? pageClock;
    this.delivery = new AlertDelivery(deps.popups, { timer: deps.timer, clock: this.clock });
    const host = { timer: deps.timer, clock: this.clock, sendAll: () => this.sendAlert(), sendDismissal: (slot: AlertSlot) => this.sendSlot(slot, this.position()) };
    this.slots = { panic: new AlertSlot('panic', host), medical: new AlertSlot('medical', host), track: new AlertSlot('track', host) };
    this.cooldown = view((type) => this.slots[type].phase === 'active');
    this.countdown = view((type) => this.slots[type].state.countdown);
    this.alert = view((type) => this.slots[type].record);
    this.ending = view((type) => (this.slots[type].phase === 'ending' ? true : undefined));
    this.dialogHost = new AlertDialogHost(deps.sheets, deps.dialog, () => ({ ...deps.dialogProps, controller: this }), () => this.report());
    this.press = new PressHandling({
      engine: {
        isActive: (type) => this.cooldown[type],
        show: (type) => (this.alertModalShowing = type),
        reopen: () => guard('reopening the alert dialog', () => !this.dialogOpen && this.doAlertModal()),
        activate: (type) => this.activateAlert(type),
      },
      timer: deps.timer,
      clock: this.clock,
      haptics: deps.platform.haptics,
      rule: () => this.pressRule(),
      ruleKnown: deps.keptUser?.ready ?? Promise.resolve(),
    });
    // Views and props hold the controller itself; its reactive members do the tracking.
    markRaw(this);
    this.unsubscribe.push(deps.store.onWrite((written) => this.delivery.stored(written)));
    if (deps.connection && !deps.connection.hasInternet) this.delivery.wentOffline();
    if (deps.connection) this.unsubscribe.push(deps.connection.whenOffline(() => this.delivery.wentOffline()));
  }

  /** The number the call button dials; empty when the deployment names none. */
  get callNumber(): string {
    return this.deps.callNumber ?? '';
  }
  get held(): Shown {
    return this.press.held;
  }
  get startTime(): number {
    return this.press.startTime;
  }
  get alertModalShowing(): Shown {
    return this.state.alertModalShowing;
  }
  set alertModalShowing(value: Shown) {
    this.state.alertModalShowing = value;
  }
  get sizing(): AlertSizing | undefined {
    return this.state.sizing;
  }
  get dialogOpen(): boolean {
    return this.dialogHost.open;
  }
  /** Whether an alert is active or still being ended. */
  get anyActive(): boolean {
    return ALERT_TYPES.some((type) => this.slots[type].phase !== 'idle');
  }
  get hasFix(): boolean {
    return hasFix(this.deps.rootState);
  }
  /** The time of a fix that has grown too old during an alert; undefined otherwise. */
  get staleFixAt(): number | undefined {
    return this.anyActive ? staleFixTime(this.deps.rootState, this.delivery.state.wallNow) : undefined;
  }
  /** The control room told us it holds no open alert for `type`. */
  noOpenAlert(type: AlertType): boolean {
    return this.slots[type].state.noOpenAlert;
  }
  closedByControlRoom(type: AlertType): boolean {
    return this.cooldown[type] && this.alert[type]?.status === 'closed';
  }
  /** The user whose settings decide a press: the verified one, else the one kept from an earlier run. */
  get pressUser(): UserRecord {
    return pressUserOf(this.deps.rootState.currentUser, this.deps.keptUser?.user);
  }

  activateAlert(type: AlertType): void {
    const slot = this.slots[type];
    if (!slot.activate(nowSeconds())) return;
    this.deps.platform.haptics.impact('heavy');
    if (!this.order.includes(type)) this.order.push(type);
    delete this.delivery.state.receivedAt[type];
    // The press has named the type already; an activation from elsewhere must not show another type's log.
    if (!this.alertModalShowing) this.alertModalShowing = type;
    guard('opening the alert dialog', () => this.doAlertModal());
    this.changed();
  }

  sendAlert(dismiss?: AlertType): void {
    if (this.disposed) return;
    const position = this.position();
    for (const type of this.order) {
      const slot = this.slots[type];
      if (!slot.sendable) continue;
      // An ending being sent again on its own goes out once per 5 s, whichever timer comes first.
      if (type !== dismiss && slot.phase === 'ending' && slot.flaggedRecently()) continue;
      this.sendSlot(slot, position);
    }
  }

  closeAlertModal(type: AlertType): void {
    this.alertModalShowing = '';
    if (this.slots[type].dismiss()) guard('sending the dismissal', () => this.sendAlert(type));
    guard('hiding the alert dialog', () => this.dialogHost.hide());
    this.press.clearButtons();
    this.changed();
  }

  hideAlertModal(): void {
    this.alertModalShowing = '';
    guard('hiding the alert dialog', () => this.dialogHost.hide());
    this.report();
  }

  doAlertModal(): void {
    this.dialogHost.show();
    this.report();
  }

  screenShown(shown: boolean): void {
    this.state.screenShown = shown;
    this.report();
  }

  onHold(event: PressEvent, type: AlertType): void {
    this.press.onHold(event, type);
  }

  onRelease(event: PressEvent, type?: AlertType): void {
    this.press.onRelease(event, type);
  }

  measureContent(height: number): void {
    if (this.state.sizing === undefined && Number.isFinite(height) && height > 0) this.state.sizing = alertSizing(height);
  }

  attachAnimator(animator: PressAnimator): () => void {
    return this.press.attachAnimator(animator);
  }

  /**
   * Takes up the alerts an earlier run kept on the phone: each goes on with its record and start,
   * sends at once and then every 5 s; an unanswered ending sends its dismissal again; an alert
   * kept for more than a day is ended with one flagged send and an inbox entry.
   */
  async resume(): Promise<void> {
    let found: StoredAlerts = { alerts: [] };
    try {
      found = await this.deps.store.load();
    } catch (error) {
      console.error('stored alerts could not be taken up', error);
    }
    if (this.disposed) return;
    this.storedIdentity ??= found.identity;
    this.lastPosition ??= found.position;
    const { taken, firstActive } = takeUpStored(found, this.slots, this.order, this.clock, this.delivery);
    for (const entry of found.expired ?? []) guard('ending an expired alert', () => endExpired(entry, this.deps.api, this.sendingUser(), this.deps.rootState));
    if (!taken) return;
    guard('sending the taken-up alerts', () => this.sendAlert());
    if (firstActive && !this.dialogOpen) {
      this.alertModalShowing = firstActive;
      guard('opening the alert dialog', () => this.doAlertModal());
    }
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    for (const type of ALERT_TYPES) this.slots[type].stop();
    this.press.dispose();
    this.delivery.stop();
    this.quitTimer?.stop();
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  }

  private pressRule(): PressRule | undefined {
    const kept = this.deps.keptUser;
    if (kept && !kept.state.loaded && !identityOf(this.deps.rootState.currentUser)) return undefined;
    const user = this.pressUser;
    return { delayMs: pressDelayMs(user), childLocked: user.childlock === true };
  }

  /** The latest fix; after a restart, until the watch gives one, the fix the store kept (with its own time). */
  private position(): PositionReport {
    let report: PositionReport = {};
    guard('building the position report', () => (report = buildPositionReport(this.deps.rootState.map)));
    if (report.timestamp !== undefined) this.lastPosition = report;
    return { ...(this.lastPosition ?? report) };
  }

  private sendSlot(slot: AlertSlot, position: PositionReport): void {
    const record = snapshot(slot.record!);
    const sent = slot.sending();
    guard('sending an alert', () =>
      this.deps.api.sendAlertApp(
        { user: this.sendingUser(), alert: record, position: { ...position } },
        (answer) => guard('handling an alert answer', () => this.onAnswer(slot, sent, answer)),
        () => guard('handling a lost alert send', () => this.onAnswer(slot, sent, undefined)),
      ),
    );
  }

  private sendingUser(): UserRecord {
    return sendingUserOf(this.deps.rootState.currentUser, this.deps.keptUser?.user, this.storedIdentity);
  }

  /** `answer` undefined: lost in transport or timed out. */
  private onAnswer(slot: AlertSlot, sent: SentRecord, answer: unknown): void {
    const read = readAnswer(answer, slot.type, slot.knowsId, sent.kind);
    const transition = slot.answer(sent, read.kind, read.record);
    if (read.kind === 'lost') this.delivery.lost();
    else if (!read.success) this.delivery.refused(read.message);
    if (transition?.rule.heard) this.delivery.received(slot.type, this.clock.now());
    const { device } = this.deps.platform;
    if (read.success && read.answeredType === 'panic' && device.isAndroid() && this.deps.rootState.currentUser.exitOnPanic === true) this.exitAfterPanic();
    // A lost send renews the kept state too (the identity may have been verified meanwhile).
    this.changed();
  }

  /** After every change of the alerts: kept on the phone, and the background position and overlay told. */
  private changed(): void {
    if (this.disposed) return;
    guard('keeping the active alerts', () => {
      this.storedIdentity = identityOf(this.deps.rootState.currentUser) ?? this.storedIdentity;
      const state: StoredAlerts = { alerts: keptAlerts(this.order, this.slots, this.delivery, snapshot) };
      if (this.storedIdentity) state.identity = this.storedIdentity;
      if (this.lastPosition) state.position = this.lastPosition;
      this.deps.store.save(state);
    });
    this.delivery.follow(() => this.anyActive);
    this.report();
  }

  private report(): void {
    if (this.disposed) return;
    const active = this.anyActive;
    guard('following the alert in the background', () => this.deps.background?.followAlert(ALERT_TYPES.some((type) => this.cooldown[type])));
    guard('telling the overlay', () =>
      this.deps.presence?.({ active, dialogOpen: this.dialogOpen, screenShown: this.state.screenShown, callNumber: this.callNumber }),
    );
  }

  private exitAfterPanic(): void {
    const panic = this.slots.panic;
    if (panic.sendable) (panic.record!.actions ??= []).push(exitingAppAction(new Date()));
    this.quitTimer ??= after(this.deps.timer, QUIT_AFTER_PANIC_MS, () => this.deps.platform.app.quit());
  }
}
