// Used by the Capacitor CLI when the native projects are generated (on a machine with Node 22).
const config = {
  appId: 'com.halvora.safety',
  appName: 'Halvora',
  webDir: 'dist',
};

export default config;
