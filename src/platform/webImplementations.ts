// On the web each plugin fetches its implementation on the first call, a round trip after the
// entry has run. The first screen needs these at once (the device id for the verification, the
// connection state, the pause and resume events, the position watch), so they come with the entry.
import '@capacitor/app/dist/esm/web.js';
import '@capacitor/device/dist/esm/web.js';
import '@capacitor/geolocation/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
