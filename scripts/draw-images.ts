// Draws the app's pictures from the SVG sources below into public/img/.
// Run: npx tsx scripts/draw-images.ts  (uses Debian's Chromium, or CHROMIUM_PATH)
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * One PNG to draw. Width and height are CSS pixels, and because the page runs at scale 1 they are
 * also the pixel size of the finished file.
 */
interface Picture {
  /**
   * Resolved against the working directory, not against this script, so the command has to run
   * from the project root to reach public/img/.
   */
  file: string;
  width: number;
  height: number;
  /**
   * The root tag must carry a viewBox but no width or height of its own: main() writes those two
   * in, and a second pair would clash with them.
   */
  svg: string;
}

/**
 * The first family installed on the drawing machine wins, so the same source can give slightly
 * different lettering elsewhere.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

/** A red push-button in a light bezel, legible on the navy button and on white. */
const panicButton = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs>
    <radialGradient id="dome" cx="0.4" cy="0.32" r="0.75">
      <stop offset="0" stop-color="#ff6f60"/>
      <stop offset="0.55" stop-color="#e53935"/>
      <stop offset="1" stop-color="#a31515"/>
    </radialGradient>
    <linearGradient id="bezel" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f5f6fa"/>
      <stop offset="1" stop-color="#b9bdcc"/>
    </linearGradient>
  </defs>
  <circle cx="128" cy="128" r="124" fill="url(#bezel)"/>
  <circle cx="128" cy="128" r="104" fill="#7d0d0d"/>
  <circle cx="128" cy="124" r="100" fill="url(#dome)"/>
  <ellipse cx="104" cy="74" rx="46" ry="22" fill="#ffffff" opacity="0.28" transform="rotate(-20 104 74)"/>
  <text x="128" y="150" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="76"
        fill="#ffffff" letter-spacing="2">SOS</text>
</svg>`;

/** A satellite with two panel wings and signal arcs; light outlines keep it clear on navy. */
const satellite = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <g transform="rotate(45 128 136)">
    <g stroke="#e8ecf5" stroke-width="5" stroke-linejoin="round">
      <rect x="18" y="112" width="74" height="48" rx="4" fill="#2f7de1"/>
      <rect x="164" y="112" width="74" height="48" rx="4" fill="#2f7de1"/>
    </g>
    <g stroke="#bcd6fb" stroke-width="3">
      <line x1="42.7" y1="115" x2="42.7" y2="157"/><line x1="67.3" y1="115" x2="67.3" y2="157"/>
      <line x1="21" y1="136" x2="89" y2="136"/>
      <line x1="188.7" y1="115" x2="188.7" y2="157"/><line x1="213.3" y1="115" x2="213.3" y2="157"/>
      <line x1="167" y1="136" x2="235" y2="136"/>
    </g>
    <rect x="92" y="130" width="72" height="12" fill="#cfd5e2"/>
    <rect x="104" y="102" width="48" height="68" rx="8" fill="#f6b932" stroke="#fff3d1" stroke-width="5"/>
    <rect x="114" y="116" width="28" height="6" rx="3" fill="#c98a12"/>
    <rect x="114" y="130" width="28" height="6" rx="3" fill="#c98a12"/>
    <rect x="114" y="144" width="28" height="6" rx="3" fill="#c98a12"/>
    <rect x="124" y="76" width="8" height="28" fill="#cfd5e2"/>
    <path d="M98 62 Q128 100 158 62 Z" fill="#e8ecf5" stroke="#9aa3b8" stroke-width="3" stroke-linejoin="round"/>
    <line x1="128" y1="78" x2="128" y2="50" stroke="#e8ecf5" stroke-width="4"/>
    <circle cx="128" cy="48" r="6" fill="#ffb300"/>
  </g>
  <g fill="none" stroke="#ffb300" stroke-width="11" stroke-linecap="round">
    <path d="M178 34 a44 44 0 0 1 44 44"/>
    <path d="M182 4 a70 70 0 0 1 70 70"/>
  </g>
</svg>`;

/** "You are here": a blue dot in a white ring with a soft halo. */
const onMap = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40">
  <circle cx="20" cy="20" r="19" fill="#1e88e5" opacity="0.22"/>
  <circle cx="20" cy="20" r="11.5" fill="#ffffff"/>
  <circle cx="20" cy="20" r="8" fill="#1e88e5"/>
</svg>`;

/** The header logo: a shield mark and the name, white on the navy bar. */
const logoHeader = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 160">
  <path d="M70 12 L124 30 V78 C124 112 102 136 70 150 C38 136 16 112 16 78 V30 Z" fill="#ffffff"/>
  <path d="M70 28 L110 41 V78 C110 103 94 122 70 134 C46 122 30 103 30 78 V41 Z" fill="#000061"/>
  <path d="M38 86 H56 L63 68 L74 104 L82 80 H102" fill="none" stroke="#ff3d3d" stroke-width="9"
        stroke-linecap="round" stroke-linejoin="round"/>
  <text x="150" y="108" font-family="${FONT}" font-weight="700" font-size="84" fill="#ffffff"
        letter-spacing="6">HALVORA</text>
</svg>`;

/**
 * Each size keeps the proportions of its viewBox: the header logo is 600 by 160 in both. Other
 * proportions would leave transparent margins, since an SVG scales evenly and centres itself by
 * default.
 */
const PICTURES: Picture[] = [
  { file: 'public/img/panicbutton.png', width: 256, height: 256, svg: panicButton },
  { file: 'public/img/satellite.png', width: 256, height: 256, svg: satellite },
  { file: 'public/img/icons/on-map.png', width: 40, height: 40, svg: onMap },
  { file: 'public/img/logoheader.png', width: 600, height: 160, svg: logoHeader },
];

/**
 * Draws the pictures one after another on a single page; setContent replaces the previous picture,
 * so the loop must await each screenshot before going on.
 */
async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    // At scale 1 the 256 by 256 button becomes a 256 by 256 PNG; a factor of 2 would write 512 by
    // 512.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of PICTURES) {
      // A string pattern replaces the first match alone, which is the root tag. Without explicit
      // sizes an SVG that has just a viewBox would stretch to the width of the page.
      const svg = picture.svg.replace('<svg ', `<svg width="${picture.width}" height="${picture.height}" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const out = resolve(picture.file);
      // Creates missing parent folders and accepts ones that already exist, so a repeated run does
      // not fail here.
      mkdirSync(dirname(out), { recursive: true });
      // The page holds one svg element, as the locator requires for a screenshot. omitBackground
      // drops the browser's white page colour, so the area around the drawing stays transparent in
      // the PNG.
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
      console.log(`${picture.file} ${picture.width}x${picture.height}`);
    }
  } finally {
    // Runs after a failed picture too, so no browser process is left behind; the error still
    // reaches the caller.
    await browser.close();
  }
}

// Nothing awaits the promise, so a failure surfaces as an unhandled rejection, which makes Node
// exit with an error code.
void main();
