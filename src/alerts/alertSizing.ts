// index.html carries this file's compiled text too (scripts/firstScreen.ts): it imports nothing.

/** Sizes of the alert rows for a content area of `height` px; fonts in pt. */
export interface AlertSizing {
  rowPx: number;
  buttonPx: number;
  iconPt: number;
  iconLinePt: number;
  labelPt: number;
  labelLinePt: number;
}

export function alertSizing(height: number): AlertSizing {
  return {
    rowPx: height / 3,
    buttonPx: height / 4.3,
    iconPt: height / 9 - 15,
    iconLinePt: height / 9,
    labelPt: height / 24 / 1.6,
    labelLinePt: (height / 24) * 1.4 - 15,
  };
}

/** The inline styles of a row's parts for a sizing; the same for the app's rows and index.html's copy. */
export interface AlertRowStyles {
  row: Record<string, string>;
  button: Record<string, string>;
  icon: Record<string, string>;
  caption: Record<string, string>;
}

export function alertRowStyles(sizing: AlertSizing): AlertRowStyles {
  const px = (value: number) => `${value}px`;
  const pt = (value: number) => `${value}pt`;
  return {
    row: { height: px(sizing.rowPx) },
    button: { width: px(sizing.buttonPx), height: px(sizing.buttonPx) },
    icon: { fontSize: pt(sizing.iconPt), lineHeight: pt(sizing.iconLinePt) },
    // The line never gets shorter than the text, which the formula would give on very short screens.
    caption: { fontSize: pt(sizing.labelPt), lineHeight: `max(${pt(sizing.labelLinePt)}, 1.05em)` },
  };
}
