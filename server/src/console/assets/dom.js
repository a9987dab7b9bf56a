// Small DOM and time helpers. Every value from the server is set as text, never as markup.

export function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

/** Server time minus local time, in ms; set from every answer that carries the server's clock. */
let skew = 0;
export function setServerNow(iso) {
  const t = Date.parse(iso);
  if (Number.isFinite(t)) skew = t - Date.now();
}
export const serverNow = () => Date.now() + skew;

export function secondsSince(iso) {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? Math.max(0, Math.round((serverNow() - t) / 1000)) : null;
}

/** "12 s ago", "4 min ago", "2 h ago". */
export function age(iso) {
  const s = secondsSince(iso);
  if (s === null) return '';
  if (s < 90) return s + ' s ago';
  if (s < 5400) return Math.round(s / 60) + ' min ago';
  return Math.round(s / 3600) + ' h ago';
}

export const clock = (iso) => (iso ? new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' }) : '');
export const dateTime = (iso) => (iso ? new Date(iso).toLocaleString() : '');

export const TYPE_LABELS = { panic: 'Panic', medical: 'Medical', track: 'Tracking' };

export function fullName(who) {
  return [who.name, who.surname].filter(Boolean).join(' ') || '(no name given)';
}

/** A call-back link built from the number's digits and a leading +, nothing else. */
export function telLink(number) {
  const text = String(number || '').trim();
  const digits = text.replace(/\D/g, '');
  if (!digits) return document.createTextNode(text || '(none)');
  const link = el('a', '', text);
  link.href = 'tel:' + (text.startsWith('+') ? '+' : '') + digits;
  return link;
}

/** A description list from [label, value] rows; a value may be a text or a node; empty rows are left out. */
export function details(rows) {
  const dl = el('dl');
  for (const [label, value] of rows) {
    if (value === '' || value === null || value === undefined) continue;
    const dd = el('dd');
    if (typeof value === 'string') dd.textContent = value;
    else dd.append(value);
    dl.append(el('dt', '', label), dd);
  }
  return dl;
}
