import type { PositionReport, UserRecord } from '../shell/records';
import type { MonotonicClock } from './alertClock';
import { readAnswer, type ReadAnswer } from './alertAnswer';
import type { AlertDelivery } from './alertDelivery';
import { sendingUserOf } from './alertIdentity';
import type { AlertSlot, SentRecord } from './alertSlot';
import { identityOf } from '../shell/userRecord';
import type { StoredIdentity } from './alertStore';
import type { AlertsControllerDeps } from './alertsControllerDeps';
import { guard } from './guard';
import { latestPosition } from './positionReport';
import { snapshot } from './snapshot';

/** The sends of the alert slots and what their answers do to the slots and the delivery line. */
export class AlertSender {
  /** The identity a send carries until this run's user is verified. */
  storedIdentity: StoredIdentity | undefined;
  /** The latest position report sent, kept for the first send after a restart. */
  lastPosition: PositionReport | undefined;

  constructor(
    private readonly deps: Pick<AlertsControllerDeps, 'api' | 'rootState' | 'keptUser'>,
    private readonly delivery: AlertDelivery,
    private readonly clock: MonotonicClock,
    /** After every answer or loss, with what was read of it. */
    private readonly answered: (read: ReadAnswer) => void,
  ) {}

  position(): PositionReport {
    const report = latestPosition(this.deps.rootState.map, this.lastPosition);
    if (report.timestamp !== undefined) this.lastPosition = report;
    return report;
  }

  user(): UserRecord {
    this.storedIdentity = identityOf(this.deps.rootState.currentUser) ?? this.storedIdentity;
    return sendingUserOf(this.deps.rootState.currentUser, this.deps.keptUser?.user, this.storedIdentity);
  }

  send(slot: AlertSlot, position: PositionReport = this.position()): void {
    const record = snapshot(slot.record!);
    const sent = slot.sending();
    guard('sending an alert', () =>
      this.deps.api.sendAlertApp(
        { user: this.user(), alert: record, position: { ...position } },
        (answer) => guard('handling an alert answer', () => this.onAnswer(slot, sent, answer)),
        () => guard('handling a lost alert send', () => this.onAnswer(slot, sent, undefined)),
      ),
    );
  }

  /** `answer` undefined: lost in transport or timed out. */
  private onAnswer(slot: AlertSlot, sent: SentRecord, answer: unknown): void {
    const read = readAnswer(answer, slot.type, slot.knowsId, sent.kind);
    const transition = slot.answer(sent, read.kind, read.record);
    if (read.kind === 'lost') this.delivery.lost();
    else if (!read.success) this.delivery.refused(read.message);
    if (transition && read.success) this.delivery.received(slot.type, this.clock.now());
    this.answered(read);
  }
}
