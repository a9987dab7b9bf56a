/** The app's wording of relative times. The seconds phrase depends on the direction. */
const relativeWording = {
  future: '%s',
  past: '%s ago',
  m: '1 minute',
  mm: '%d minutes',
  h: '1 hour',
  hh: '%d hours',
  d: '1 day',
  dd: '%d days',
  M: '1 month',
  MM: '%d months',
  y: '1 year',
  yy: '%d years',
} as const;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Unit phrase for a distance in ms (the usual thresholds: 45 s, 90 s, 45 min, 90 min, 22 h, 36 h, 26 d, 46 d, 320 d, 548 d). */
function unitPhrase(ms: number, future: boolean): string {
  const w = relativeWording;
  const count = (unit: number) => Math.round(ms / unit);
  if (ms < 45 * SECOND) return future ? 'Just now' : ms < 30 * SECOND ? 'a few seconds' : '30 seconds';
  if (ms < 90 * SECOND) return w.m;
  if (ms < 45 * MINUTE) return w.mm.replace('%d', String(count(MINUTE)));
  if (ms < 90 * MINUTE) return w.h;
  if (ms < 22 * HOUR) return w.hh.replace('%d', String(count(HOUR)));
  if (ms < 36 * HOUR) return w.d;
  if (ms < 26 * DAY) return w.dd.replace('%d', String(count(DAY)));
  if (ms < 46 * DAY) return w.M;
  if (ms < 320 * DAY) return w.MM.replace('%d', String(Math.max(2, Math.round(ms / (30.4 * DAY)))));
  if (ms < 548 * DAY) return w.y;
  return w.yy.replace('%d', String(Math.max(2, Math.round(ms / (365 * DAY)))));
}

export type RelativeTime = (time: Date | number) => string;

/** Formats a time as a phrase relative to `now()`. */
export function createRelativeTime(now: () => number = Date.now): RelativeTime {
  return (time) => {
    const at = typeof time === 'number' ? time : time.getTime();
    const distance = at - now();
    const future = distance > 0;
    const phrase = unitPhrase(Math.abs(distance), future);
    if (phrase === 'Just now') return phrase;
    return (future ? relativeWording.future : relativeWording.past).replace('%s', phrase);
  };
}
