/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface Window {
  /** config.json as requested by index.html before the app's code has loaded. */
  configResponse?: Promise<Response>;
  /** Presses on index.html's copy of the alert rows, caught before the app has loaded. */
  earlyPresses?: import('./app/earlyPresses').EarlyPresses;
  /** The chunks and styles the alert dialog needs beyond the first download, named at build time. */
  alertDialogFiles?: string[];
  /** Covers the page with index.html's notice that the app could not be loaded, and reloads when it can. */
  appLoadFailed?: () => void;
}
