/** Colours of the press animation. */
export const colors = {
  main: '#ffffff',
  mainselected: '#000061',
  button: '#000061',
  buttonselected: '#ffffff',
  icon: '#ffffff',
  selectedicon: '#000061',
} as const;

export type ColorName = keyof typeof colors;
