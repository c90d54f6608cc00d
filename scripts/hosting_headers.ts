// hosting-headers.json in every web build: the header rules for what this build talks to (its
// Content-Security-Policy names its own back end), which the local cloud sends when it serves
// the build and scripts/write_hosting_headers.ts copies into firebase.json for Hosting.

import type { Plugin } from "vite";
import { buildTargets, HEADERS_FILE, headerRules } from "../server/hosting_headers.ts";
import { cspHash, kitStyleTexts, pageHashes, reactAriaDir, unique } from "./inline_hashes.ts";

export function hostingHeaders(): Plugin {
  let env: Record<string, string | undefined> = {};
  let root = "";
  return {
    name: "mossvane-hosting-headers",
    apply: "build",
    configResolved(config) {
      env = config.env;
      root = config.root;
    },
    generateBundle: {
      // After the page has been written, so its inline code is known.
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        const html = page?.type === "asset" ? String(page.source) : "";
        const inline = {
          ...pageHashes(html),
          styleElements: unique(kitStyleTexts(reactAriaDir(root)).map(cspHash)),
        };
        this.emitFile({
          type: "asset",
          fileName: HEADERS_FILE,
          source: `${JSON.stringify(headerRules(buildTargets(env), inline), null, 2)}\n`,
        });
      },
    },
  };
}
