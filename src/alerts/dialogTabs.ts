import type { AlertType } from '../shell/records';

export interface EndTab {
  text: string;
  /** Whether the tab ends the alert; a cooldown figure is not tappable. */
  ends: boolean;
}

/**
 * The right tab of the alert dialog for a type and its seconds of cooldown left. The cooldown
 * guards a live alert against an early end; one the control room has closed has nothing to guard.
 */
export function endTab(type: AlertType, countdown: number | undefined, closedByControlRoom = false): EndTab {
  if (type === 'track') return { text: 'Stop tracking', ends: true };
  if (!closedByControlRoom && countdown !== undefined && countdown > 0) return { text: `${countdown} s Cooldown`, ends: false };
  return { text: 'Dismiss', ends: true };
}
