import type { AlertType } from '../shell/records';

export interface EndTab {
  text: string;
  /** Whether the tab ends the alert; a cooldown figure is not tappable. */
  ends: boolean;
}

/** The right tab of the alert dialog for a type and its seconds of cooldown left. */
export function endTab(type: AlertType, countdown: number | undefined): EndTab {
  if (type === 'track') return { text: 'Stop tracking', ends: true };
  if (countdown !== undefined && countdown > 0) return { text: `${countdown} s Cooldown`, ends: false };
  return { text: 'Dismiss', ends: true };
}
