import type { CapacitorConfig } from '@capacitor/cli';

// The same build runs in the phone's WebView and in a browser; the native
// services are chosen at run time behind src/platform/.
const config: CapacitorConfig = {
  appId: 'dev.quorvanta.app',
  appName: 'Quorvanta',
  webDir: 'dist',
  android: {
    // A release build talks to its server and store over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
