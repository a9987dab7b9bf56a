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
