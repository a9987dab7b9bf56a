/**
 * The life of one alert type, as one table: for each phase, what each event leads to.
 * An event a phase has no row for changes nothing. Answers to a send of an earlier activation
 * never reach the table (the slot drops them by generation). Every refusal shows "Failure" and
 * every successful answer that reaches the table counts as the control room answering, whatever
 * the row.
 */
export type Phase = 'idle' | 'active' | 'ending';

/** What a send was: a regular one, a dismissal carrying the alert's `_id`, or one sent before the `_id` was known. */
export type SendKind = 'regular' | 'flagged' | 'blind';

/**
 * How a send was answered: a record with `_id`, a record with `status: "closed"`, a record the
 * phone cannot tie to an alert yet (no `_id` on either side), an empty `alert`, `success:false`,
 * or no answer at all (a transport failure or the client's time-out, which the client reports alike).
 */
export type AnswerKind = 'record' | 'closed' | 'unknown' | 'empty' | 'refused' | 'lost';

export type SlotEvent =
  | 'activate'
  | 'dismiss'
  | 'takeUpActive'
  | 'takeUpEnding'
  | `${SendKind}:${AnswerKind}`;

export interface Rule {
  to: Phase;
  /** The answer's record replaces the slot's (an `_id` the slot had is kept). */
  take?: boolean;
  /** The dismissal goes out again, on its own, every 5 s. */
  retry?: boolean;
  /** The dialog says that the control room holds no open alert for it. */
  noOpenAlert?: boolean;
}

const take = { take: true } as const;

export const TRANSITIONS: Readonly<Record<Phase, Readonly<Partial<Record<SlotEvent, Rule>>>>> = {
  idle: {
    activate: { to: 'active' },
    takeUpActive: { to: 'active' },
    takeUpEnding: { to: 'ending', retry: true },
  },
  active: {
    dismiss: { to: 'ending' },
    'regular:record': { to: 'active', ...take },
    'regular:closed': { to: 'active', ...take },
    // Before the first `_id` the server has not tied the alert yet: keep sending.
    'regular:unknown': { to: 'active', ...take },
    // The alert had an `_id` (else the answer is `unknown`): the server holds nothing open for it.
    'regular:empty': { to: 'idle', noOpenAlert: true },
    'regular:refused': { to: 'active' },
    'regular:lost': { to: 'active' },
  },
  ending: {
    // A new press while the ending is unanswered starts a new alert.
    activate: { to: 'active' },
    // A late answer to a send from before the dismissal only lends its `_id` to the dismissal's retries.
    'regular:record': { to: 'ending', take: true },
    'regular:closed': { to: 'ending', take: true },
    'flagged:record': { to: 'idle' },
    'flagged:closed': { to: 'idle' },
    'flagged:unknown': { to: 'idle' },
    'flagged:empty': { to: 'idle' },
    'flagged:refused': { to: 'ending', retry: true },
    'flagged:lost': { to: 'ending', retry: true },
    // Sent without `_id`: done only when the answer shows the alert closed or gone.
    'blind:closed': { to: 'idle' },
    'blind:empty': { to: 'idle' },
    'blind:record': { to: 'ending', take: true, retry: true },
    'blind:unknown': { to: 'ending', retry: true },
    'blind:refused': { to: 'ending', retry: true },
    'blind:lost': { to: 'ending', retry: true },
  },
};

export function ruleFor(phase: Phase, event: SlotEvent): Rule | undefined {
  return TRANSITIONS[phase][event];
}
