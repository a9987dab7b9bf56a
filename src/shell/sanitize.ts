import DOMPurify from 'dompurify';

/** Server HTML with everything that could run code removed; safe for v-html. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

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
