import DOMPurify from 'dompurify';

/** A picture address the app may show or send: only inline image data. */
export function safeImageUrl(url: unknown): string | undefined {
  return typeof url === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(url) ? url : undefined;
}

/**
 * Server HTML with everything that could run code removed, safe for v-html. Beyond that, nothing
 * is fetched because of it (no style, no picture from an address) and a link opens outside the app.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const clean = DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['style', 'srcset'],
  });
  // An inert template: nothing in it loads or runs while the addresses are checked.
  const template = document.createElement('template');
  template.innerHTML = clean;
  for (const element of template.content.querySelectorAll('[src]')) {
    if (!safeImageUrl(element.getAttribute('src'))) element.removeAttribute('src');
  }
  for (const link of template.content.querySelectorAll('a[href]')) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  return template.innerHTML;
}

/** A dialler address made only of the number's digits and a leading "+". */
export function telHref(phone: unknown): string | undefined {
  if (typeof phone !== 'string') return undefined;
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return undefined;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}
