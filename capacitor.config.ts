// The native shell (Capacitor 8): the web build in `dist/`, made with `vite build --mode native`
// (see .env.native), so the native platform layers are the ones in the bundle.
//
// A shell that talks to a local cloud on the developer's computer does so over plain http, which
// an https WebView refuses. `MOSSVANE_LOCAL_CLOUD=1 npx cap sync` writes the one development
// configuration that allows it (see the README); a shell synced without it allows no cleartext.

import type { CapacitorConfig } from "@capacitor/cli";

const forLocalCloud = process.env.MOSSVANE_LOCAL_CLOUD === "1";

const config: CapacitorConfig = {
  appId: "app.mossvane.board",
  appName: "Mossvane",
  webDir: "dist",
  android: {
    // Only the app's own origin and the services it calls; never mixed content.
    allowMixedContent: false,
  },
  // Development only: the app's own origin on http, so calls to an http local cloud are not mixed
  // content, and Android's cleartext traffic allowed.
  ...(forLocalCloud && { server: { androidScheme: "http", cleartext: true } }),
  plugins: {
    StatusBar: { style: "LIGHT", overlaysWebView: false },
  },
};

export default config;
