// @ts-check
// Small DOM helpers. Every value from the server is set as text, never as markup.

export function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

/** A call-back link built from the number's digits and a leading +, nothing else. */
export function telLink(number) {
  const text = String(number || '').trim().slice(0, 40);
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
    // Long enough for real medical notes; a phone's flood of text is cut.
    if (typeof value === 'string') dd.textContent = value.length > 2000 ? value.slice(0, 1999) + '…' : value;
    else dd.append(value);
    dl.append(el('dt', '', label), dd);
  }
  return dl;
}

/**
 * The page's element with this id, of the kind expected; a missing one is a fault of the page itself.
 * @template {HTMLElement} T
 * @param {string} id
 * @param {{ new (): T, prototype: T }} kind
 * @returns {T}
 */
export function elementOf(id, kind) {
  const node = document.getElementById(id);
  if (!(node instanceof kind)) throw new Error('The page has no #' + id);
  return node;
}

/** @param {string} id */
export const byId = (id) => elementOf(id, HTMLElement);
