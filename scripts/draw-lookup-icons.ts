// Draws the lookup screen's marker pictures and its locate button as PNG files, from SVG
// rendered in Chromium. Run: npx tsx scripts/draw-lookup-icons.ts
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LOOKUP_GLYPHS } from '../src/lookup/glyphs';

const OUT = join(import.meta.dirname, '..', 'public', 'img', 'icons');
// Pictures are drawn at twice their size on screen, so they stay sharp on dense screens.
const SCALE = 2;

/** A map pin 45 by 52 with its tip at the bottom centre, a white disc and a pictogram. */
function pin(color: string, glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="45" height="52" viewBox="0 0 45 52">
  <path d="M22.5 51 C18 43 3 33 3 21 A19.5 19.5 0 0 1 42 21 C42 33 27 43 22.5 51 Z" fill="${color}" stroke="#fff" stroke-width="2"/>
  <circle cx="22.5" cy="21" r="14.5" fill="#fff"/>
  <g transform="translate(10.5 9)" fill="${color}">${glyph}</g>
</svg>`;
}

const LOCATE = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
  <rect x="1" y="1" width="38" height="38" rx="6" fill="#fff" stroke="#5a5a5a" stroke-width="1.5"/>
  <g fill="none" stroke="#000061" stroke-width="2.4" stroke-linecap="round">
    <circle cx="20" cy="20" r="9"/>
    <path d="M20 6v5M20 29v5M6 20h5M29 20h5"/>
  </g>
  <circle cx="20" cy="20" r="4" fill="#03a9f4"/>
</svg>`;

const PICTURES: Record<string, string> = {
  'police.png': pin('#1a3c8f', LOOKUP_GLYPHS.police),
  'ambulance.png': pin('#c62828', LOOKUP_GLYPHS.medical),
  'firemen.png': pin('#e65100', LOOKUP_GLYPHS.fire),
  'my-location.png': LOCATE,
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ deviceScaleFactor: SCALE });
for (const [file, svg] of Object.entries(PICTURES)) {
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  await page.locator('svg').screenshot({ path: join(OUT, file), omitBackground: true });
  console.log(`drew ${file}`);
}
await browser.close();
