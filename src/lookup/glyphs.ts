import type { LookupType } from '../shell/records';

// Pictograms of the three lookup types on a 24 by 24 grid, drawn in the current colour. The tab
// bar shows them and the marker pictures are drawn from them (scripts/draw-lookup-icons.ts).
export const LOOKUP_GLYPHS: Readonly<Record<LookupType, string>> = {
  police:
    '<rect x="10" y="1.5" width="4" height="3" rx="1"/><path fill-rule="evenodd" d="M5 11l1.5-4.5A2 2 0 0 1 8.4 5h7.2a2 2 0 0 1 1.9 1.5L19 11h1a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1h-1v1.5a1.5 1.5 0 0 1-3 0V18H8v1.5a1.5 1.5 0 0 1-3 0V18H4a1 1 0 0 1-1-1v-5a1 1 0 0 1 1-1h1zm2.2 0h9.6l-1.1-3.4a.8.8 0 0 0-.8-.6H9.1a.8.8 0 0 0-.8.6L7.2 11zM6.5 15.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm11 0a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z"/>',
  medical:
    '<path fill-rule="evenodd" d="M1.5 6.5a1 1 0 0 1 1-1h11a1 1 0 0 1 1 1v2.5h3.6a1 1 0 0 1 .8.4l2.9 3.8a1 1 0 0 1 .2.6V16a1 1 0 0 1-1 1H2.5a1 1 0 0 1-1-1V6.5zm13 4v2.5h5l-1.9-2.5h-3.1zM6.5 8h2v2h2v2h-2v2h-2v-2h-2v-2h2z"/><circle cx="6.5" cy="18" r="2.2"/><circle cx="17" cy="18" r="2.2"/>',
  fire: '<path fill-rule="evenodd" d="M12 1.5c.6 3.2-1.4 5.1-3 7C7.4 10.4 5.5 12.4 5.5 15.5a6.5 6.5 0 0 0 13 0c0-2.6-1.2-4.7-2.5-6.1.1 1.6-.4 3-1.6 3.7.4-3.9-1-8.2-2.4-11.6zM12 20.5a3 3 0 0 1-3-3c0-1.9 1.5-3.1 2.3-4.6.9 1.7 3.7 2.7 3.7 4.6a3 3 0 0 1-3 3z"/>',
};
