import DOMPurify from 'dompurify';
import { boundFragment, MARKUP_PER_CHARACTER, SHOWN_TEXT_MAX } from './boundText';
import { safeImageUrl } from './safeUrls';

/**
 * Server HTML with everything that could run code removed, safe for v-html. Beyond that, nothing
 * is fetched because of it (no style, no picture from an address), a link opens outside the app,
 * and at most `maxText` characters of text are shown, so that an oversized answer cannot stall
 * the page that also carries the alert buttons.
 */
export function sanitizeHtml(html: unknown, maxText = SHOWN_TEXT_MAX): string {
  if (typeof html !== 'string' || html === '') return '';
  const rawMax = maxText * MARKUP_PER_CHARACTER;
  const cut = html.length > rawMax;
  const clean = DOMPurify.sanitize(cut ? html.slice(0, rawMax) : html, {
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
  boundFragment(template.content, maxText, cut);
  return template.innerHTML;
}
