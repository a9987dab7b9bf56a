// What the console's pages get from outside their own modules: Leaflet's global, loaded by a script tag.
import type * as Leaflet from 'leaflet';

declare global {
  interface Window {
    L: typeof Leaflet;
    webkitAudioContext?: typeof AudioContext;
  }
}
