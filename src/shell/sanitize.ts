import DOMPurify from 'dompurify';
import { safeImageUrl } from './safeUrls';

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
