/*
 * Checks that iconMask turns real icons of the set into self-contained SVG addresses, by decoding
 * the mask back to SVG text and looking for drawing attributes in place of classes.
 */
import { describe, expect, it } from 'vitest';
import { mailOutline, search, settingsOutline } from 'ionicons/icons';
import { iconMask } from './iconMask';

/** The SVG text inside the CSS url("data:...") the mask gives. */
function svgOf(mask: string): string {
  const match = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask);
  if (!match) throw new Error(`not a data address: ${mask}`);
  return decodeURIComponent(match[1]);
}

describe('iconMask', () => {
  // The rows cover shapes with both outline classes and a filled icon, whose colours sit on the
  // `svg` element.
  it.each([
    ['an outline icon', mailOutline, /<rect [^>]*fill='none' stroke-width='32'/],
    ['an outline icon of one path', settingsOutline, /<path [^>]*fill='none' stroke-width='32'/],
    ['a filled icon', search, /<svg [^>]*fill='black' stroke='black'/],
  ])('draws %s with attributes instead of the icon element’s classes', (_name, icon, shape) => {
    const svg = svgOf(iconMask(icon));
    expect(svg).toMatch(shape);
    expect(svg).not.toMatch(/class=/);
  });

  it('keeps the address free of characters that would end it or cut it short inside CSS', () => {
    // The slice drops the five characters `url("` and the closing `")`, which legitimately contain
    // quotes.
    expect(iconMask(mailOutline).slice(5, -2)).not.toMatch(/["\\#\s]/);
  });
});
