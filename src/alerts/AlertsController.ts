import { markRaw, reactive, type Component } from 'vue';
import type { ApiService } from '../shell/api/types';
import type { AlertRecord, AlertType } from '../shell/records';
import { ALERT_TYPES } from '../shell/records';
import type { RootState } from '../shell/rootState';
import type { PopupService, SheetHandle, SheetService } from '../shell/ui/types';
import type { AppPort, DevicePort, HapticsPort } from '../platform/types';
import { exitingAppAction, recordFromAnswer } from './alertAnswer';
import { COOLDOWN_SECONDS, nowSeconds, startCooldownCounter, startRepeatSchedule, type RunningTimer } from './alertSchedule';
import { alertSizing, type AlertSizing } from './alertSizing';
import { guard } from './guard';
import { buildPositionReport } from './positionReport';
import { noAnimator, type PressAnimator } from './pressAnimator';
import { pressDelayMs } from './pressDelay';
import { snapshot } from './snapshot';

export const QUIT_AFTER_PANIC_MS = 2000;
export const DIALOG_LABEL = 'Alert sent';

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
}

type Slot = AlertType | '';
type AlertAnswer = Parameters<Parameters<ApiService['sendAlertApp']>[1]>[0];

function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  return typeof msg === 'number' ? String(msg) : '';
}

function isAlertType(value: unknown): value is AlertType {
  return typeof value === 'string' && (ALERT_TYPES as readonly string[]).includes(value);
}

/** The alert engine and the press handling of the alerts screen; lives for the whole run. */
export class AlertsController {
  readonly cooldown = reactive<Record<AlertType, boolean>>({ panic: false, medical: false, track: false });
  readonly countdown = reactive<Partial<Record<AlertType, number>>>({});
  readonly timestamp = reactive<Partial<Record<AlertType, number>>>({});
  readonly interval: Partial<Record<AlertType, RunningTimer>> = {};
  /** Keys in first-activation order, which is the order of the sends. */
  readonly alert = reactive<Partial<Record<AlertType, AlertRecord>>>({});

  private readonly state = reactive({
    held: '' as Slot,
    startTime: 0,
    alertModalShowing: '' as Slot,
    sizing: undefined as AlertSizing | undefined,
  });
  /** Bumped on every activation: answers to requests of an earlier activation must not touch the new one. */
  private readonly generation: Record<AlertType, number> = { panic: 0, medical: 0, track: 0 };
  private readonly deps: AlertsControllerDeps;
  private dialogHandle: SheetHandle | undefined;
  private pressSeq = 0;
  private animator: PressAnimator = noAnimator;
  private quitTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timers = new Set<RunningTimer>();

  constructor(deps: AlertsControllerDeps) {
    this.deps = deps;
    // Views and props hold the controller itself; its reactive members do the tracking.
    markRaw(this);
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
    this.track(
      startCooldownCounter(
        () => this.timestamp[type],
        (left) => (this.countdown[type] = left),
      ),
    );
    // The press has named the type already; an activation from elsewhere must not show another type's log.
    if (!this.alertModalShowing) this.alertModalShowing = type;
    guard('opening the alert dialog', () => this.doAlertModal());
    this.alert[type] = { type };
    this.held = '';
    this.stopRepeat(type);
    this.interval[type] = this.track(startRepeatSchedule(() => this.sendAlert()));
  }

  sendAlert(dismiss?: AlertType): void {
    let position = {};
    guard('building the position report', () => (position = buildPositionReport(this.deps.rootState.map)));
    const dismissGeneration = dismiss === undefined ? undefined : this.generation[dismiss];
    for (const key of Object.keys(this.alert) as AlertType[]) {
      const record = this.alert[key];
      if (!record?.type) continue;
      if (dismiss !== undefined && dismiss === record.type) record.dismiss = true;
      guard('sending an alert', () => this.sendOne(key, record, position, dismiss, dismissGeneration));
    }
  }

  closeAlertModal(type: AlertType): void {
    this.alertModalShowing = '';
    this.cooldown[type] = false;
    guard('sending the dismissal', () => this.sendAlert(type));
    this.stopRepeat(type);
    guard('hiding the alert dialog', () => this.hideDialog());
    guard('clearing the buttons', () => this.animator.clearButtons());
  }

  hideAlertModal(): void {
    this.alertModalShowing = '';
    guard('hiding the alert dialog', () => this.hideDialog());
  }

  doAlertModal(): void {
    const previous = this.dialogHandle;
    this.dialogHandle = undefined;
    if (previous) void previous.hide().catch(() => undefined);
    this.dialogHandle = this.deps.sheets.open({
      component: this.deps.dialog,
      props: { ...this.deps.dialogProps, controller: this },
      label: DIALOG_LABEL,
    });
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

  /** Ends every timer of this run of the engine (a restart without reloading the page). */
  dispose(): void {
    for (const timer of this.timers) timer.stop();
    this.timers.clear();
    if (this.quitTimer !== undefined) clearTimeout(this.quitTimer);
  }

  // Internals.

  private sendOne(key: AlertType, record: AlertRecord, position: object, dismiss: AlertType | undefined, dismissGeneration: number | undefined): void {
    const sent = snapshot(record);
    const generation = this.generation[key];
    this.deps.api.sendAlertApp(
      { user: snapshot(this.deps.rootState.currentUser), alert: sent, position: { ...position } },
      (answer) =>
        guard('handling an alert answer', () => this.onAnswer(key, answer, { generation, flagged: sent.dismiss === true, dismiss, dismissGeneration })),
    );
  }

  private onAnswer(
    key: AlertType,
    answer: AlertAnswer,
    sent: { generation: number; flagged: boolean; dismiss: AlertType | undefined; dismissGeneration: number | undefined },
  ): void {
    if (answer?.success === true) {
      const record = recordFromAnswer(answer.alert, key);
      if (record && this.generation[key] === sent.generation && this.slotTakes(key, sent.flagged)) this.alert[key] = record;
      const answered = answer.alert as { type?: unknown } | undefined;
      const answeredType = isAlertType(answered?.type) ? answered.type : key;
      if (answeredType === 'panic' && this.deps.platform.device.isAndroid() && this.deps.rootState.currentUser.exitOnPanic === true) {
        this.exitAfterPanic();
      }
    } else {
      this.deps.popups.alert('Failure', messageText(answer?.msg));
    }
    // Only the answer that carried the dismissal ends the slot: when it is lost the flagged record stays for a later send.
    if (sent.dismiss === key && this.generation[key] === sent.dismissGeneration) this.alert[key] = {};
  }

  /**
   * An active type takes every answer. An ended type whose slot still holds its flagged record
   * (a dismissal not yet answered) takes only answers to requests that carried the flag; an
   * emptied slot takes none, so a late answer cannot revive an ended alert.
   */
  private slotTakes(key: AlertType, flagged: boolean): boolean {
    if (!this.alert[key]?.type) return false;
    return this.cooldown[key] || flagged;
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
