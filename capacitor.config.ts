// The native shell (Capacitor 8): the web build in `dist/`, made with `vite build --mode native`
// (see .env.native), so the native platform layers are the ones in the bundle.

import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.mossvane.board",
  appName: "Mossvane",
  webDir: "dist",
  android: {
    // Only the app's own https origin and the services it calls; no cleartext traffic.
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { style: "LIGHT", overlaysWebView: false },
  },
};

export default config;
