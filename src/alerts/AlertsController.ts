import { markRaw, reactive, type Component } from 'vue';
import type { ApiService } from '../shell/api/types';
import type { AlertRecord, AlertType, UserRecord } from '../shell/records';
import { ALERT_TYPES, isAlertType } from '../shell/records';
import type { RootState } from '../shell/rootState';
import type { AlertsOnScreen, PopupService, SheetHandle, SheetService } from '../shell/ui/types';
import type { AppPort, DevicePort, HapticsPort, TimerPort, Unsubscribe } from '../platform/types';
import { exitingAppAction, recordFromAnswer } from './alertAnswer';
import { AlertDelivery } from './alertDelivery';
import { COOLDOWN_SECONDS, REPEAT_MS, TICK_MS, nowSeconds, startCooldownCounter, startRepeatSchedule, type RunningTimer } from './alertSchedule';
import { identityOf, resumePlan, type AlertStore, type ResumedAlert, type StoredAlert, type StoredIdentity } from './alertStore';
import { alertSizing, type AlertSizing } from './alertSizing';
import { guard } from './guard';
import { buildPositionReport } from './positionReport';
import { noAnimator, type PressAnimator } from './pressAnimator';
import { pressDelayMs } from './pressDelay';
import { snapshot } from './snapshot';

export const QUIT_AFTER_PANIC_MS = 2000;
export const DIALOG_LABEL = 'Alert sent';
/** Alerts taken up together are spread out as presses a couple of seconds apart would be (at most three types, so never below one tick). */
const RESUME_STAGGER_MS = 2000;

/** What the press handling needs of a pointer or key event. */
export interface PressEvent {
  timeStamp: number;
}

export interface AlertsControllerDeps {
  rootState: RootState;
  api: Pick<ApiService, 'sendAlertApp'>;
  popups: Pick<PopupService, 'alert'>;
  sheets: SheetService;
  platform: { device: Pick<DevicePort, 'isAndroid'>; app: Pick<AppPort, 'quit'>; haptics: HapticsPort };
  /** The alert dialog; the sheet passes it this controller as `controller`, plus `dialogProps`. */
  dialog: Component;
  dialogProps?: Record<string, unknown>;
  /** Where the active alerts are kept between runs. */
  store: AlertStore;
  timer: TimerPort;
  /** The control room's number for the call button; empty for none. */
  callNumber?: string;
  /** Told whether any alert is active, to keep the position alive in the background. */
  background?: { followAlert(active: boolean): void };
  /** The connection guard: whether it has gone offline in this run, and when it does. */
  connection?: { readonly hasInternet: boolean; whenOffline(handler: () => void): Unsubscribe };
  /** Told what the blocking overlay must leave free. */
  presence?: (presence: AlertsOnScreen) => void;
}

type Slot = AlertType | '';
type AlertAnswer = Parameters<Parameters<ApiService['sendAlertApp']>[1]>[0];

function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  return typeof msg === 'number' ? String(msg) : '';
}

/** The alert engine and the press handling of the alerts screen; lives for the whole run. */
export class AlertsController {
  readonly cooldown = reactive<Record<AlertType, boolean>>({ panic: false, medical: false, track: false });
  readonly countdown = reactive<Partial<Record<AlertType, number>>>({});
  readonly timestamp = reactive<Partial<Record<AlertType, number>>>({});
  readonly interval: Partial<Record<AlertType, RunningTimer>> = {};
  /** Keys in first-activation order, which is the order of the sends. */
  readonly alert = reactive<Partial<Record<AlertType, AlertRecord>>>({});
  /** Ended by the person; the dismissal has not been answered yet. */
  readonly ending = reactive<Partial<Record<AlertType, boolean>>>({});
  readonly delivery: AlertDelivery;

  private readonly state = reactive({
    held: '' as Slot,
    startTime: 0,
    alertModalShowing: '' as Slot,
    sizing: undefined as AlertSizing | undefined,
    screenShown: false,
  });
  /** Bumped on every activation: answers to requests of an earlier activation must not touch the new one. */
  private readonly generation: Record<AlertType, number> = { panic: 0, medical: 0, track: 0 };
  private readonly deps: AlertsControllerDeps;
  private dialogHandle: SheetHandle | undefined;
  private pressSeq = 0;
  private animator: PressAnimator = noAnimator;
  private quitTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timers = new Set<RunningTimer>();
  private readonly cooldownCounters: Partial<Record<AlertType, RunningTimer>> = {};
  private readonly dismissRetry: Partial<Record<AlertType, RunningTimer>> = {};
  /** When each ending type's flagged record last went out. */
  private readonly flaggedSentAt: Partial<Record<AlertType, number>> = {};
  /** The identity a send carries until the server has verified this run's user. */
  private identity: StoredIdentity | undefined;
  private readonly unsubscribe: Unsubscribe[] = [];
  private disposed = false;

  constructor(deps: AlertsControllerDeps) {
    this.deps = deps;
    this.delivery = new AlertDelivery(deps.popups);
    // Views and props hold the controller itself; its reactive members do the tracking.
    markRaw(this);
    const connection = deps.connection;
    if (connection) {
      if (!connection.hasInternet) this.delivery.wentOffline();
      this.unsubscribe.push(connection.whenOffline(() => this.delivery.wentOffline()));
    }
  }

  /** The number the call button dials; empty when the deployment names none. */
  get callNumber(): string {
    return this.deps.callNumber ?? '';
  }

  /** Whether the watch has ever given a position that the sends can carry. */
  get hasFix(): boolean {
    const coords = this.deps.rootState.map?.marker?.me?.coords;
    return coords?.timestamp !== undefined && coords.timestamp !== null && this.deps.rootState.noLocation !== true;
  }

  get held(): Slot {
    return this.state.held;
  }
  set held(value: Slot) {
    this.state.held = value;
  }
  get startTime(): number {
    return this.state.startTime;
  }
  set startTime(value: number) {
    this.state.startTime = value;
  }
  get alertModalShowing(): Slot {
    return this.state.alertModalShowing;
  }
  set alertModalShowing(value: Slot) {
    this.state.alertModalShowing = value;
  }
  /** Row and font sizes, fixed by the first measurement of the content area. */
  get sizing(): AlertSizing | undefined {
    return this.state.sizing;
  }

  // Engine.

  activateAlert(type: AlertType): void {
    this.deps.platform.haptics.impact('heavy');
    this.generation[type] += 1;
    this.cooldown[type] = true;
    this.countdown[type] = COOLDOWN_SECONDS;
    this.timestamp[type] = nowSeconds();
    this.startCooldown(type);
    // The press has named the type already; an activation from elsewhere must not show another type's log.
    if (!this.alertModalShowing) this.alertModalShowing = type;
    guard('opening the alert dialog', () => this.doAlertModal());
    this.alert[type] = { type };
    this.endEnding(type);
    delete this.delivery.state.receivedAt[type];
    this.held = '';
    this.stopRepeat(type);
    this.interval[type] = this.track(startRepeatSchedule(this.deps.timer, () => this.sendAlert()));
    this.changed();
  }

  /**
   * Takes up the alerts an earlier run kept on the phone, before anything else of this run:
   * each goes on with its record and start second, sends at once and then every 5 s; an ended
   * alert whose dismissal was not answered sends it again.
   */
  async resume(): Promise<void> {
    let stored: ResumedAlert[] = [];
    try {
      const found = await this.deps.store.load();
      this.identity ??= found.identity;
      stored = resumePlan(found, Date.now());
    } catch (error) {
      console.error('stored alerts could not be taken up', error);
    }
    if (this.disposed) return;
    let firstActive: AlertType | undefined;
    const taken: ResumedAlert[] = [];
    for (const entry of stored) {
      // Raised again in this run before the store answered: the new activation holds.
      if (this.alert[entry.type]?.type) continue;
      guard('taking up a stored alert', () => {
        this.takeUp(entry, taken.filter((earlier) => !earlier.ending).length);
        taken.push(entry);
        if (!entry.ending) firstActive ??= entry.type;
      });
    }
    if (!taken.length) return;
    guard('sending the taken-up alerts', () => this.sendAlert());
    for (const entry of taken) if (entry.ending) this.startDismissRetry(entry.type);
    if (firstActive && !this.dialogOpen) {
      this.alertModalShowing = firstActive;
      guard('opening the alert dialog', () => this.doAlertModal());
    }
    this.changed();
  }

  sendAlert(dismiss?: AlertType): void {
    if (this.disposed) return;
    let position = {};
    guard('building the position report', () => (position = buildPositionReport(this.deps.rootState.map)));
    const dismissGeneration = dismiss === undefined ? undefined : this.generation[dismiss];
    for (const key of Object.keys(this.alert) as AlertType[]) {
      const record = this.alert[key];
      if (!record?.type) continue;
      // An ending that is being sent again on its own goes out once per 5 s, whichever timer comes first.
      if (key !== dismiss && this.ending[key] && this.sentRecently(key)) continue;
      if (dismiss !== undefined && dismiss === record.type) record.dismiss = true;
      guard('sending an alert', () => this.sendOne(key, record, position, dismiss, dismissGeneration));
    }
  }

  closeAlertModal(type: AlertType): void {
    this.alertModalShowing = '';
    this.cooldown[type] = false;
    if (this.alert[type]?.type) this.ending[type] = true;
    guard('sending the dismissal', () => this.sendAlert(type));
    this.stopRepeat(type);
    guard('hiding the alert dialog', () => this.hideDialog());
    guard('clearing the buttons', () => this.animator.clearButtons());
    this.changed();
  }

  hideAlertModal(): void {
    this.alertModalShowing = '';
    guard('hiding the alert dialog', () => this.hideDialog());
    this.report();
  }

  /** The alerts screen tells when it is on show, so the overlay leaves its rows free. */
  screenShown(shown: boolean): void {
    this.state.screenShown = shown;
    this.report();
  }

  /**
   * Whether the control room has closed the active alert of `type`: its answers then carry the
   * closed record. The alert still goes on until the person ends it.
   */
  closedByControlRoom(type: AlertType): boolean {
    return this.cooldown[type] && this.alert[type]?.status === 'closed';
  }

  /** Whether an alert is active or still being ended. */
  get anyActive(): boolean {
    return ALERT_TYPES.some((type) => this.cooldown[type] || this.ending[type] === true);
  }

  doAlertModal(): void {
    const previous = this.dialogHandle;
    this.dialogHandle = undefined;
    if (previous) void previous.hide().catch(() => undefined);
    const handle = this.deps.sheets.open({
      component: this.deps.dialog,
      props: { ...this.deps.dialogProps, controller: this },
      label: DIALOG_LABEL,
    });
    this.dialogHandle = handle;
    // A sheet that could not be loaded or shown is gone on its own: forget it, so the next tap
    // opens it again and the overlay no longer leaves the word to a dialog that is not there.
    void handle.gone.then(() => {
      if (this.dialogHandle !== handle) return;
      this.dialogHandle = undefined;
      this.report();
    });
    this.report();
  }

  /** Whether the alert dialog is on screen (or on its way). */
  get dialogOpen(): boolean {
    return this.dialogHandle !== undefined;
  }

  // Press handling.

  onHold(event: PressEvent, type: AlertType): void {
    this.alertModalShowing = type;
    if (this.cooldown[type]) {
      guard('reopening the alert dialog', () => {
        if (!this.dialogHandle) this.doAlertModal();
      });
      return;
    }
    const token = event.timeStamp;
    const press = ++this.pressSeq;
    this.startTime = token;
    this.held = type;
    const delay = pressDelayMs(this.deps.rootState.currentUser);
    // Only a press that has to be held is acknowledged; a tap goes straight to the alert's impact.
    if (delay > 0) this.deps.platform.haptics.impact('light');
    guard('press animation', () => this.animator.press(type, delay));
    setTimeout(() => {
      if (this.held === type && this.startTime === token && this.pressSeq === press) this.activateAlert(type);
    }, delay);
  }

  /** `type` names the released row, whose button fades back too. */
  onRelease(_event: PressEvent, type?: AlertType): void {
    if (this.deps.rootState.currentUser.childlock === true) this.held = '';
    guard('release animation', () => this.animator.release(type));
  }

  /** The screen measures its content area once; later calls change nothing. */
  measureContent(height: number): void {
    if (this.state.sizing === undefined && Number.isFinite(height) && height > 0) this.state.sizing = alertSizing(height);
  }

  /** The screen hands over its animator while it is mounted; returns the detach. */
  attachAnimator(animator: PressAnimator): () => void {
    this.animator = animator;
    return () => {
      if (this.animator === animator) this.animator = noAnimator;
    };
  }

  /** Ends every timer of this run of the engine; the kept state stays for the next run. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) timer.stop();
    this.timers.clear();
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    if (this.quitTimer !== undefined) clearTimeout(this.quitTimer);
  }

  // Internals.

  private sendOne(key: AlertType, record: AlertRecord, position: object, dismiss: AlertType | undefined, dismissGeneration: number | undefined): void {
    const sent = snapshot(record);
    const generation = this.generation[key];
    const flagged = sent.dismiss === true;
    if (flagged) this.flaggedSentAt[key] = Date.now();
    this.deps.api.sendAlertApp(
      { user: this.sendingUser(), alert: sent, position: { ...position } },
      (answer) => guard('handling an alert answer', () => this.onAnswer(key, answer, { generation, flagged, dismiss, dismissGeneration })),
      () => guard('handling a lost alert send', () => this.onLost(key, flagged, generation)),
    );
  }

  /** The verified user once the server has answered; before that the identity kept from an earlier run. */
  private sendingUser(): UserRecord {
    const user = this.deps.rootState.currentUser;
    if (identityOf(user) || !this.identity) return snapshot(user);
    return snapshot(this.identity) as UserRecord;
  }

  /** A send lost in transport: counted, and an ending that did not get through is sent again. */
  private onLost(key: AlertType, flagged: boolean, generation: number): void {
    this.delivery.lost();
    // An answer keeps the state on the phone; a send that got none renews it too (the identity may
    // have been verified meanwhile, and the state's age counts from the latest send).
    this.persist();
    if (flagged && this.ending[key] && this.generation[key] === generation) this.startDismissRetry(key);
  }

  private onAnswer(
    key: AlertType,
    answer: AlertAnswer,
    sent: { generation: number; flagged: boolean; dismiss: AlertType | undefined; dismissGeneration: number | undefined },
  ): void {
    const current = this.generation[key] === sent.generation;
    if (answer?.success === true) {
      const record = recordFromAnswer(answer.alert, key);
      if (current && (this.cooldown[key] || sent.flagged)) this.delivery.received(key);
      if (record && current && this.slotTakes(key, sent.flagged)) this.alert[key] = record;
      const answered = answer.alert as { type?: unknown } | undefined;
      const answeredType = isAlertType(answered?.type) ? answered.type : key;
      if (answeredType === 'panic' && this.deps.platform.device.isAndroid() && this.deps.rootState.currentUser.exitOnPanic === true) {
        this.exitAfterPanic();
      }
    } else {
      this.delivery.refused(messageText(answer?.msg));
    }
    // Only an accepted dismissal ends the slot. While none arrives, or the server refuses it, the
    // control room still has the alert open: the flagged record stays and is sent again.
    const dismissal = (sent.dismiss === key && this.generation[key] === sent.dismissGeneration) || (sent.flagged && current && this.ending[key] === true);
    if (dismissal && answer?.success === true) {
      this.alert[key] = {};
      this.endEnding(key);
    } else if (dismissal && this.ending[key]) {
      this.startDismissRetry(key);
    }
    this.changed();
  }

  /** Only an active type takes answers; an ended one waits for its dismissal's answer, which empties it. */
  private slotTakes(key: AlertType, flagged: boolean): boolean {
    if (!this.alert[key]?.type || flagged) return false;
    return this.cooldown[key];
  }

  /** `order` is the place among the active alerts taken up, so their schedules interleave instead of sending together. */
  private takeUp(entry: ResumedAlert, order: number): void {
    const type = entry.type;
    this.generation[type] += 1;
    this.timestamp[type] = entry.startSecond;
    this.countdown[type] = entry.countdown;
    if (entry.receivedAt !== undefined) this.delivery.state.receivedAt[type] = entry.receivedAt;
    if (entry.ending) {
      this.cooldown[type] = false;
      this.alert[type] = { ...entry.record, dismiss: true };
      this.ending[type] = true;
      return;
    }
    this.cooldown[type] = true;
    this.alert[type] = { ...entry.record };
    delete this.alert[type]!.dismiss;
    if (entry.countdown > 0) this.startCooldown(type);
    this.stopRepeat(type);
    // The send at once is the taking-up itself; the schedule goes on 5 s later.
    this.interval[type] = this.track(startRepeatSchedule(this.deps.timer, () => this.sendAlert(), REPEAT_MS - order * RESUME_STAGGER_MS));
  }

  private startCooldown(type: AlertType): void {
    const previous = this.cooldownCounters[type];
    if (previous) {
      previous.stop();
      this.timers.delete(previous);
    }
    this.cooldownCounters[type] = this.track(
      startCooldownCounter(
        this.deps.timer,
        () => this.timestamp[type],
        (left) => (this.countdown[type] = left),
        (second) => {
          this.timestamp[type] = second;
          this.persist();
        },
      ),
    );
  }

  /** Sends the ended type's flagged record alone every 5 s until one of its sends is answered. */
  private startDismissRetry(type: AlertType): void {
    if (this.dismissRetry[type] || this.disposed) return;
    const generation = this.generation[type];
    this.dismissRetry[type] = this.track(
      startRepeatSchedule(
        this.deps.timer,
        () => {
          const record = this.alert[type];
          if (!this.ending[type] || !record?.type || this.generation[type] !== generation) {
            this.endEnding(type);
            return;
          }
          if (this.sentRecently(type)) return;
          let position = {};
          guard('building the position report', () => (position = buildPositionReport(this.deps.rootState.map)));
          this.sendOne(type, record, position, type, generation);
        },
        REPEAT_MS,
      ),
    );
  }

  private sentRecently(type: AlertType): boolean {
    const at = this.flaggedSentAt[type];
    return at !== undefined && Date.now() - at < REPEAT_MS - TICK_MS / 2;
  }

  private endEnding(type: AlertType): void {
    delete this.ending[type];
    const retry = this.dismissRetry[type];
    if (!retry) return;
    retry.stop();
    this.timers.delete(retry);
    delete this.dismissRetry[type];
  }

  /** What is kept on the phone: every active or ending alert, in the order of the sends. */
  private kept(): StoredAlert[] {
    const kept: StoredAlert[] = [];
    for (const type of Object.keys(this.alert) as AlertType[]) {
      const record = this.alert[type];
      const ending = this.ending[type] === true;
      if (!record?.type || (!this.cooldown[type] && !ending) || this.timestamp[type] === undefined) continue;
      const entry: StoredAlert = { type, record: snapshot(record), startSecond: this.timestamp[type]! };
      if (ending) entry.ending = true;
      const receivedAt = this.delivery.state.receivedAt[type];
      if (receivedAt !== undefined) entry.receivedAt = receivedAt;
      kept.push(entry);
    }
    return kept;
  }

  private persist(): void {
    if (this.disposed) return;
    guard('keeping the active alerts', () => {
      this.identity = identityOf(this.deps.rootState.currentUser) ?? this.identity;
      this.deps.store.save({ alerts: this.kept(), identity: this.identity });
    });
  }

  /** After every change of the alerts: kept on the phone, and the background position and overlay told. */
  private changed(): void {
    this.persist();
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
    const panic = this.alert.panic;
    if (panic?.type) (panic.actions ??= []).push(exitingAppAction(new Date()));
    if (this.quitTimer !== undefined) return;
    this.quitTimer = setTimeout(() => this.deps.platform.app.quit(), QUIT_AFTER_PANIC_MS);
  }

  private hideDialog(): void {
    const handle = this.dialogHandle;
    this.dialogHandle = undefined;
    if (handle) void handle.hide().catch(() => undefined);
  }

  private stopRepeat(type: AlertType): void {
    const timer = this.interval[type];
    if (!timer) return;
    timer.stop();
    this.timers.delete(timer);
    delete this.interval[type];
  }

  private track(timer: RunningTimer): RunningTimer {
    this.timers.add(timer);
    return timer;
  }
}
