import { markRaw, reactive, watch } from 'vue';
import type { AlertsControllerDeps } from './alertsControllerDeps';
import type { AlertRecord, AlertType, UserRecord } from '../shell/records';
import { ALERT_TYPES } from '../shell/records';
import type { RepeatingTimer, Unsubscribe } from '../platform/types';
import { after, pageClock, type MonotonicClock } from './alertClock';
import { exitingAppAction } from './alertAnswer';
import { AlertSender } from './alertSender';
import { AlertDelivery } from './alertDelivery';
import { AlertDialogHost } from './alertDialogHost';
import { endExpired } from './alertExpiry';
import { nowSeconds } from './alertSchedule';
import { AlertSlot } from './alertSlot';
import { type StoredAlerts } from './alertStore';
import { identityOf } from '../shell/userRecord';
import { alertSizing, type AlertSizing } from './alertSizing';
import { guard } from './guard';
import { keptAlerts, resumeStored } from './alertResume';
import { pressUserOf } from './alertIdentity';
import { view, type View } from './alertViews';
import { AlertWindowShare, adoptNewKey, sharedSlots } from './alertWindowShare';
import { hasFix, staleFixTime } from './positionReport';
import type { PressAnimator } from './pressAnimator';
import { pressRuleFor } from './pressDelay';
import { PressHandling, type PressEvent } from './pressHandling';
import { snapshot } from './snapshot';

export type { PressEvent } from './pressHandling';
export type { AlertsControllerDeps } from './alertsControllerDeps';
export { DIALOG_LABEL } from './alertDialogHost';
export const QUIT_AFTER_PANIC_MS = 2000;
/** The longest a press waits for the engine to settle at the start. */
export const SETTLE_WAIT_MS = 1000;
/** The longest start-up work waits for an alert's first send (a window that stops sending never makes it). */
export const FIRST_SEND_WAIT_MS = 2000;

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
  private readonly share: AlertWindowShare;
  private readonly sender: AlertSender;
  private quitTimer: RepeatingTimer | undefined;
  /** The latest taking-up of the kept alerts, and whether it still runs. */
  private resuming: Promise<void> = Promise.resolve();
  private takingUp = false;
  /** Work held back until the first sends have left. */
  private readonly afterFirstSends: (() => void)[] = [];
  private readonly unsubscribe: Unsubscribe[] = [];
  private disposed = false;

  constructor(deps: AlertsControllerDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? pageClock;
    this.delivery = new AlertDelivery(deps.popups, { timer: deps.timer, clock: this.clock });
    this.sender = new AlertSender(deps, this.delivery, this.clock, (read) => {
      const { device } = deps.platform;
      if (read.success && read.answeredType === 'panic' && device.isAndroid() && deps.rootState.currentUser.exitOnPanic === true) this.exitAfterPanic();
      // A lost send renews the kept state too (the identity may have been verified meanwhile).
      this.changed();
    });
    const host = { timer: deps.timer, clock: this.clock, sendAll: () => this.sendAlert(), sendDismissal: (slot: AlertSlot) => this.sender.send(slot) };
    this.slots = { panic: new AlertSlot('panic', host), medical: new AlertSlot('medical', host), track: new AlertSlot('track', host) };
    this.share = new AlertWindowShare(deps.windows, {
      slots: () => sharedSlots(this.order, this.slots),
      activate: (type) => this.activateAlert(type),
      dismiss: (type) => this.closeAlertModal(type),
      newKey: (id, key) => adoptNewKey(this.deps.rootState.currentUser, id, key),
      becameSender: () => void this.resume(),
      changed: () => this.report(),
    });
    const mirror = (type: AlertType) => this.share.mirrored(type);
    this.cooldown = view((type) => (mirror(type)?.phase ?? this.slots[type].phase) === 'active');
    this.countdown = view((type) => (mirror(type) ? mirror(type)!.countdown : this.slots[type].state.countdown));
    this.alert = view((type) => mirror(type)?.record ?? this.slots[type].record);
    this.ending = view((type) => ((mirror(type)?.phase ?? this.slots[type].phase) === 'ending' ? true : undefined));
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
      rule: () => pressRuleFor(this.deps.rootState.currentUser, this.deps.keptUser),
      ruleKnown: deps.keptUser?.ready ?? Promise.resolve(),
      // A press waits until this window knows whether it sends and has taken up what an earlier run kept, so
      // it is never sent nowhere nor raises a second alert of a kept type; a storage or lock that does not
      // answer holds it back no longer than the kept user's wait.
      settled: () => this.share.knowsSender && !this.takingUp,
      whenSettled: () => new Promise<void>((resolve) => {
        const gaveUp = after(deps.timer, SETTLE_WAIT_MS, resolve);
        void this.settled().then(() => {
          gaveUp.stop();
          resolve();
        });
      }),
    });
    // Views and props hold the controller itself; its reactive members do the tracking.
    markRaw(this);
    // A window verified with a new device key tells the sending window, whose sends must carry it.
    this.unsubscribe.push(watch(() => identityOf(deps.rootState.currentUser)?.devicekey, (key) => {
      const id = identityOf(deps.rootState.currentUser);
      if (id && key) this.share.verified(id._id, key);
    }));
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
    return ALERT_TYPES.some((type) => this.cooldown[type] || this.ending[type] === true);
  }
  /** Another window of the app holds the sending; this one shows its state. */
  get otherWindowSends(): boolean {
    return !this.share.sender && this.anyActive;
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
    if (!this.share.sender) {
      this.share.forward('activate', type);
      this.alertModalShowing ||= type;
      return guard('opening the alert dialog', () => this.doAlertModal());
    }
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
    if (this.disposed || !this.share.sender) return;
    const position = this.sender.position();
    for (const type of this.order) {
      const slot = this.slots[type];
      if (!slot.sendable) continue;
      // An ending being sent again on its own goes out once per 5 s, whichever timer comes first.
      if (type !== dismiss && slot.phase === 'ending' && slot.flaggedRecently()) continue;
      this.sender.send(slot, position);
    }
    // In a task of its own, after the requests are on their way.
    if (this.afterFirstSends.length > 0 && !this.firstSendPending) {
      const held = this.afterFirstSends.splice(0);
      after(this.deps.timer, 1, () => held.forEach((run) => run()));
    }
  }

  /** Whether this window sends and an alert's first send since its raising or take-up is still to leave. */
  get firstSendPending(): boolean {
    return this.share.sender && ALERT_TYPES.some((type) => this.slots[type].firstSendPending);
  }

  /**
   * Runs `work` (heavy start-up work such as fetching and running other screens) once no alert's first
   * send is on its way, so it cannot hold back the send due one second after the raising; at once when
   * none is, and at the latest after FIRST_SEND_WAIT_MS.
   */
  whenFirstSendsLeft(work: () => void): void {
    if (!this.firstSendPending) return guard('start-up work', work);
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cap.stop();
      guard('start-up work', work);
    };
    const cap = after(this.deps.timer, FIRST_SEND_WAIT_MS, run);
    this.afterFirstSends.push(run);
  }

  closeAlertModal(type: AlertType): void {
    this.alertModalShowing = '';
    if (!this.share.sender) this.share.forward('dismiss', type);
    else if (this.slots[type].dismiss()) guard('sending the dismissal', () => this.sendAlert(type));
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
   * Settles once a press can be decided as the run will decide it: this window knows whether it sends,
   * and, when it does, the alerts an earlier run kept have been taken up (so a press on one of them
   * opens its dialog instead of raising another).
   */
  async settled(): Promise<void> {
    await this.share.answered;
    await this.resuming;
  }

  /** Takes up what an earlier run kept; in a window that does not send, once the sending passes to it. */
  resume(): Promise<void> {
    if (!this.share.sender) return Promise.resolve();
    this.takingUp = true;
    this.resuming = this.takeUp()
      .catch((error: unknown) => console.error('the kept alerts could not be taken up', error))
      .finally(() => (this.takingUp = false));
    return this.resuming;
  }

  private async takeUp(): Promise<void> {
    await resumeStored({
      store: this.deps.store,
      slots: this.slots,
      order: this.order,
      clock: this.clock,
      delivery: this.delivery,
      ended: () => this.disposed,
      found: (found) => {
        this.sender.storedIdentity ??= found.identity;
        this.sender.lastPosition ??= found.position;
      },
      endExpired: (entry) => endExpired(entry, this.deps.api, this.sender.user(), this.deps.rootState),
      sendAll: () => this.sendAlert(),
      show: (type) => {
        if (this.dialogOpen) return;
        this.alertModalShowing = type;
        this.doAlertModal();
      },
      changed: () => this.changed(),
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const type of ALERT_TYPES) this.slots[type].stop();
    this.press.dispose();
    this.delivery.stop();
    this.share.dispose();
    this.quitTimer?.stop();
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  }

  /** After every change of the alerts: kept on the phone, and the background position and overlay told. */
  private changed(): void {
    if (this.disposed) return;
    if (this.share.sender) this.persist();
    this.delivery.follow(() => this.anyActive, () => this.share.publish());
    this.report();
  }

  private persist(): void {
    guard('keeping the active alerts', () => {
      const { sender } = this;
      sender.storedIdentity = identityOf(this.deps.rootState.currentUser) ?? sender.storedIdentity;
      const state: StoredAlerts = { alerts: keptAlerts(this.order, this.slots, this.delivery, snapshot) };
      if (sender.storedIdentity) state.identity = sender.storedIdentity;
      if (sender.lastPosition) state.position = sender.lastPosition;
      this.deps.store.save(state);
    });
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
