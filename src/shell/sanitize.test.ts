// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { safeImageUrl, telHref } from './safeUrls';
import { sanitizeHtml } from './sanitize';

describe('server HTML', () => {
  it.each([
    ['<div class="alert">Exiting App...</div>', '<div class="alert">Exiting App...</div>'],
    ['<b>Unit 12</b> on the way<script>alert(1)</script>', '<b>Unit 12</b> on the way'],
    ['<img src="x" onerror="alert(1)">', '<img>'],
    ['<img src="https://tracker.example/p.gif">', '<img>'],
    ['<p style="background:url(https://tracker.example/)">text</p>', '<p>text</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.org/">site</a>', '<a href="https://example.org/" target="_blank" rel="noopener noreferrer">site</a>'],
  ])('%s shows as %s', (html, safe) => {
    // The strings are compared whole, so the order of added attributes counts too. A picture with
    // a web address keeps its element and loses only src, which sanitizeHtml strips after
    // DOMPurify has run.
    expect(sanitizeHtml(html)).toBe(safe);
  });

  it('keeps inline picture data and turns anything that is not text into nothing', () => {
    expect(sanitizeHtml('<img src="data:image/png;base64,AAAA">')).toBe('<img src="data:image/png;base64,AAAA">');
    // An array holding a string is still not a string, so the typeof test refuses it before it
    // could be joined into markup.
    for (const value of [undefined, null, 42, {}, ['<b>']]) expect(sanitizeHtml(value)).toBe('');
  });
});

describe('addresses built from server values', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['https://example.org/a.png', false],
    ['javascript:alert(1)', false],
  ])('picture %s is usable: %s', (url, usable) => {
    expect(safeImageUrl(url) !== undefined).toBe(usable);
  });

  it.each([
    ['+27 (21) 555-0100', 'tel:+27215550100'],
    ['021 555 0100', 'tel:0215550100'],
    ['10111"><script>', 'tel:10111'],
    ['no number', undefined],
    [12345, undefined],
  ])('phone %s dials %s', (phone, href) => {
    // The number 12345 is refused for its type, although it is all digits.
    expect(telHref(phone)).toBe(href);
  });
});

describe('oversized server text', () => {
  // Parsing the result back leaves only its text, so the lengths below count shown characters and
  // no tags.
  const shownText = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    return holder.textContent ?? '';
  };

  // The third case puts 1,400,000 characters of empty elements before its text. The raw markup is
  // cut ahead of "tail", so the ellipsis is all that shows.
  it.each([
    ['plain text of a megabyte', 'x'.repeat(1_000_000), 4000],
    ['text in many elements', '<p>0123456789</p>'.repeat(1000), 4000],
    ['markup with hardly any text', '<i></i>'.repeat(200_000) + 'tail', 0],
  ])('%s is cut to the limit with an ellipsis', (_case, html, kept) => {
    const shown = shownText(sanitizeHtml(html));
    expect(shown.length).toBe(kept + 1);
    expect(shown.endsWith('…')).toBe(true);
  });

  it('keeps the markup around the cut and drops what follows it', () => {
    // "ab" and "cd" use up the four characters, so the ellipsis lands inside the b element.
    // Exactly four, as in the next check, is no cut.
    expect(sanitizeHtml('<p>ab<b>cdef</b>gh</p><p>later</p>', 4)).toBe('<p>ab<b>cd…</b></p>');
    expect(sanitizeHtml('<p>abcd</p>', 4)).toBe('<p>abcd</p>');
  });

  it('lets terms be longer than a message box', () => {
    // This is 75,000 characters of markup but 30,000 of text, so the raw limit must be looser than
    // the 60,000 passed for text.
    const terms = '<li>Clause</li>'.repeat(5000);
    expect(shownText(sanitizeHtml(terms, 60000))).toBe('Clause'.repeat(5000));
  });
});
