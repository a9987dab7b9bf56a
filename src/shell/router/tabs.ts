import type { UserRecord } from '../records';
import type { ScreenName } from './screens';

export type FooterTab = 'Alerts' | 'Lookup' | 'Settings';

const SETTINGS_GROUP: readonly ScreenName[] = ['profile', 'settings', 'dependants', 'dependantsedit', 'profile.medical', 'dependantsedit.medical'];

/** The footer tab highlighted on a screen, if any. */
export function highlightedFooterTab(current: ScreenName): FooterTab | undefined {
  if (current === 'alerts') return 'Alerts';
  if (current === 'lookup') return 'Lookup';
  if (SETTINGS_GROUP.includes(current)) return 'Settings';
  return undefined;
}

export type ProfileTab = 'Profile' | 'Medical' | 'Dependants';

/** The profile top tabs a user sees; someone's dependant has none of their own. */
export function visibleProfileTabs(user: UserRecord): ProfileTab[] {
  return user.parent ? ['Profile', 'Medical'] : ['Profile', 'Medical', 'Dependants'];
}

export function highlightedProfileTab(current: ScreenName): ProfileTab | undefined {
  if (current === 'profile') return 'Profile';
  if (current === 'profile.medical') return 'Medical';
  if (current === 'dependants') return 'Dependants';
  return undefined;
}
