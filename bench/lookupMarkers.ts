// The lookup map with many listings: places 300 listings of each type on a Leaflet map view in
// Chromium (390x844), then moves the own marker 100 times, as the position watch does. Reports
// the time per placement and per move, the icon refresh after a view change, and the JS heap and
// DOM size afterwards. Run: npm run bench:lookup
import { chromium } from '@playwright/test';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromiumPath';

/**
 * Listings placed for each type the harness loops over; also the divisor base for the per-listing
 * figures in the report.
 */
const PER_TYPE = 300;
/**
 * Each move is timed on its own, so this is also the number of samples behind the median and the
 * maximum.
 */
const MOVES = 100;
const ROOT = process.cwd();
/**
 * Yields a quoted and escaped absolute path that can be pasted into the harness text as an import
 * specifier. The harness lives in a temporary folder, from which relative paths to src would not
 * resolve.
 */
const src = (path: string) => JSON.stringify(join(ROOT, 'src', path));

// Runs in the page: the app's own map view, marker elements and listing icons on real Leaflet.
const HARNESS = `
import { nextTick, reactive } from 'vue';
import L from 'leaflet';
import { EventBus } from ${src('shell/events.ts')};
import { MapConfig } from ${src('shell/MapConfig.ts')};
import { MapElement } from ${src('map-view/MapElement.ts')};
import { MarkerElement } from ${src('map-view/MarkerElement.ts')};
import { createLeafletLibrary } from ${src('map-view/leafletLibrary.ts')};
import { listingIcon } from ${src('lookup/lookupTypes.ts')};
import { LOOKUP_TYPES } from ${src('shell/records.ts')};

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// For comparison, run after the heap is measured: as many bare Leaflet HTML markers on a second map.
window.runBare = () => {
  const listings = window.benchListings;
  const bare = L.map(document.getElementById('bare'), { zoomControl: false, attributionControl: false }).setView([-33.9249, 18.4241], 13);
  const bareStart = performance.now();
  for (const listing of listings)
    L.marker(listing.coords, { icon: L.divIcon({ html: "<img src='img/icons/police.png' class='lookup-icon' alt='' />", className: 'map-html-icon', iconSize: [0, 0] }), title: listing.name, keyboard: true }).addTo(bare);
  return performance.now() - bareStart;
};

window.runBench = async (perType, moves) => {
  const config = new MapConfig();
  config.setOptions({ libraries: 'ui,mapevents,pano' });
  const center = reactive({ lat: -33.9249, lng: 18.4241 });
  const layouts = { render: () => ({ element: document.createElement('div'), dispose() {} }), label: (_n, p) => p.name };
  const view = new MapElement(document.getElementById('map'), { zoom: 13, center }, { library: createLeafletLibrary(), config, events: new EventBus(), window, layouts });
  const me = reactive({ coords: { lat: -33.9249, lng: 18.4241 }, accuracy: 25 });
  new MarkerElement(view, { coordinates: () => me.coords, icon: { template: "<img src='img/icons/on-map.png' class='on-map-icon' />" }, accuracy: () => me.accuracy });
  await frame();

  const listings = [];
  for (const type of LOOKUP_TYPES)
    for (let i = 0; i < perType; i += 1)
      listings.push({ type, name: type + ' ' + i, coords: reactive({ lat: -33.9249 + (Math.random() - 0.5) * 0.3, lng: 18.4241 + (Math.random() - 0.5) * 0.3 }) });
  const placeStart = performance.now();
  for (const listing of listings)
    new MarkerElement(view, { coordinates: () => listing.coords, icon: listingIcon(listing.type), filter: () => true, parameter: () => listing });
  const placeScript = performance.now() - placeStart;
  await frame();
  const placeTotal = performance.now() - placeStart;

  const moveTimes = [];
  for (let i = 0; i < moves; i += 1) {
    const start = performance.now();
    me.coords.lat += 0.0001;
    me.accuracy = 20 + (i % 10);
    await nextTick();
    moveTimes.push(performance.now() - start);
  }
  await frame();

  const refreshStart = performance.now();
  view.map.setZoom(14);
  await Promise.resolve();
  await Promise.resolve();
  const refresh = performance.now() - refreshStart;

  moveTimes.sort((a, b) => a - b);
  window.benchListings = listings;
  return {
    markers: view.groupCount,
    placeScriptMs: placeScript,
    placeTotalMs: placeTotal,
    moveMedianMs: moveTimes[Math.floor(moveTimes.length / 2)],
    moveMaxMs: moveTimes[moveTimes.length - 1],
    refreshMs: refresh,
    domNodes: document.getElementsByTagName('*').length,
  };
};
`;

// Inside the project, so that the harness resolves the app's packages.
await mkdir(join(ROOT, 'node_modules', '.cache'), { recursive: true });
/**
 * A fresh folder for each run, so runs do not disturb one another; the finally block removes it
 * with the build output.
 */
const dir = await mkdtemp(join(ROOT, 'node_modules', '.cache', 'bench-lookup-'));
// From here on a failure in the build, the browser or the measurement still reaches the cleanup
// below.
try {
  await writeFile(join(dir, 'harness.ts'), HARNESS);
  // Two containers of the same size: the app's map view goes in the first, and the bare Leaflet
  // map used for comparison in the second.
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><body style="margin:0"><div id="map" style="width:390px;height:676px"></div><div id="bare" style="width:390px;height:676px"></div><script type="module" src="./harness.ts"></script></body></html>',
  );
  // The project's own Vite configuration and public folder are left out, so only the harness and
  // what it imports are built. The relative base lets index.html find its scripts beside it.
  await build({ configFile: false, root: dir, base: './', publicDir: false, logLevel: 'warn', build: { outDir: join(dir, 'out'), emptyOutDir: true } });
  // The icons are referred to by relative paths such as img/icons/police.png, which resolve
  // against the page. They have to lie next to the built index.html because the build copies no
  // public folder.
  await cp(join(ROOT, 'public', 'img'), join(dir, 'out', 'img'), { recursive: true });

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Module scripts do not load from file addresses: the page is served from the build folder.
  await page.route('http://bench.local/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const types: Record<string, string> = { js: 'text/javascript', css: 'text/css', png: 'image/png', html: 'text/html' };
    try {
      await route.fulfill({ body: await readFile(join(dir, 'out', path)), contentType: types[path.split('.').pop() ?? ''] ?? 'application/octet-stream' });
    } catch {
      // A file that cannot be read, such as an icon the browser asks for by itself, becomes a 404
      // rather than an unhandled rejection in the handler.
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto('http://bench.local/index.html');
  // The harness sets runBench last, so once it is there runBare exists too.
  await page.waitForFunction(() => 'runBench' in window);
  // Playwright passes one argument into the page, hence the array, and waits for the promise
  // runBench returns. The timings are taken inside the page, so the round trip is not part of
  // them.
  const result = (await page.evaluate(
    ([perType, moves]) => (window as unknown as { runBench(p: number, m: number): Promise<Record<string, number>> }).runBench(perType, moves),
    [PER_TYPE, MOVES],
  )) as Record<string, number>;
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected first so that the figure shows what is still held, not what the placement
  // and the moves left behind. This must come before runBare, whose markers would otherwise be in
  // the heap figure.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  // Uses the listings runBench left on the window, so it can only run after it. Both sets of
  // markers therefore share the same coordinates.
  const bareMs = await page.evaluate(() => (window as unknown as { runBare(): number }).runBare());
  await browser.close();

  // The 3 has to equal the number of entries in LOOKUP_TYPES, as the harness places PER_TYPE
  // listings for each. With 300 that is 900, and a placement total of 450 ms would print as 0.50
  // ms per listing.
  const listings = PER_TYPE * 3;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`lookup map: ${listings} listings (${PER_TYPE} per type) and ${MOVES} own-marker moves, Chromium 390x844, no tiles`);
  console.log(`  groups on the map          ${result.markers}`);
  // Script time covers only the loop that creates the markers. The line after it runs on until the
  // next frame has been handled, so it also includes the deferred work, style and layout done by
  // then.
  console.log(`  placement, script          ${ms(result.placeScriptMs)} total, ${ms(result.placeScriptMs / listings)} per listing`);
  console.log(`  placement, to next frame   ${ms(result.placeTotalMs)} total, ${ms(result.placeTotalMs / listings)} per listing`);
  console.log(`  bare Leaflet markers, for comparison ${ms(bareMs)} total, ${ms(bareMs / listings)} per marker`);
  // The times were sorted in the page: with 100 moves the median is the element at index 50, the
  // upper of the two middle ones, and the maximum is the last.
  console.log(`  own-marker move            median ${ms(result.moveMedianMs)}, max ${ms(result.moveMaxMs)}`);
  // The extra one is the own marker, which has an HTML icon as well: 900 + 1 = 901.
  console.log(`  icon refresh after a zoom  ${ms(result.refreshMs)} for ${listings + 1} HTML icons`);
  console.log(`  heap after GC              ${(heap.usedSize / 1024 / 1024).toFixed(1)} MiB`);
  // Counted at the end of runBench, so it includes the page's own elements but none of the bare
  // markers.
  console.log(`  DOM elements               ${result.domNodes}`);
} finally {
  // With force, a folder that is already gone is no error, so the cleanup does not hide the
  // failure that led here.
  await rm(dir, { recursive: true, force: true });
}
