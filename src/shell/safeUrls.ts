// Address checks without the HTML sanitiser, so that the first download need not carry it.

/** A picture address the app may show or send: only inline image data. */
export function safeImageUrl(url: unknown): string | undefined {
  return typeof url === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(url) ? url : undefined;
}

/** A dialler address made only of the number's digits and a leading "+". */
export function telHref(phone: unknown): string | undefined {
  if (typeof phone !== 'string') return undefined;
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return undefined;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}
