import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (`npm run native:sync`), which copies `dist/` into the native projects.
const config: CapacitorConfig = {
  appId: 'com.halvora.safety',
  appName: 'Halvora',
  webDir: 'dist',
  android: {
    // The background position of an active alert stops after minutes in the background without it.
    useLegacyBridge: true,
  },
};

export default config;
