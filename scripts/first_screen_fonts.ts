// The first screen's fonts, asked for by the page itself: without this the browser learns of them
// only once the script has drawn text in them, and swapping them in then moves that text.

import type { Plugin } from "vite";

/** Adds a preload link to index.html for each built font file whose name `fonts` matches. */
export function preloadFonts(fonts: RegExp): Plugin {
  let base = "/";
  return {
    name: "mossvane:preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((file) => file.endsWith(".woff2") && fonts.test(file))
          .sort()
          .map((file) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              href: `${base}${file}`,
              as: "font",
              type: "font/woff2",
              crossorigin: "",
            },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
