// hosting-headers.json in every web build: the header rules for what this build talks to (its
// Content-Security-Policy names its own back end), which the local cloud sends when it serves
// the build and scripts/write_hosting_headers.ts copies into firebase.json for Hosting.

import type { Plugin } from "vite";
import { buildTargets, HEADERS_FILE, headerRules } from "../server/hosting_headers.ts";

export function hostingHeaders(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: "mossvane-hosting-headers",
    apply: "build",
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: HEADERS_FILE,
        source: `${JSON.stringify(headerRules(buildTargets(env)), null, 2)}\n`,
      });
    },
  };
}
