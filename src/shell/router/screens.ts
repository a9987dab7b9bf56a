/** Every screen of the app with its path; the two `.medical` screens are sections of their parent. */
export const SCREENS = {
  alerts: { path: '/alerts', parent: undefined },
  lookup: { path: '/lookup', parent: undefined },
  register: { path: '/register', parent: undefined },
  verify: { path: '/verify', parent: undefined },
  settings: { path: '/settings', parent: undefined },
  profile: { path: '/profile', parent: undefined },
  'profile.medical': { path: '/profile/medical', parent: 'profile' },
  dependants: { path: '/dependants', parent: undefined },
  dependantsedit: { path: '/dependants/edit', parent: undefined },
  'dependantsedit.medical': { path: '/dependants/edit/medical', parent: 'dependantsedit' },
} as const;

export type ScreenName = keyof typeof SCREENS;

export const DEFAULT_SCREEN: ScreenName = 'alerts';

export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && Object.hasOwn(SCREENS, name);
}

/** The screen that owns the controller: the parent of a section, else the screen itself. */
export function ownerOf(name: ScreenName): ScreenName {
  return SCREENS[name].parent ?? name;
}
