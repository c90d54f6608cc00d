// Picks each platform layer by the build's mode: an import of a layer's stem
// (`./platform/links`) becomes `links.native.ts` in a native build and `links.web.ts` in every
// other, so a bundle holds only its own platform's layers. For the type checker the stem is the
// file `links.ts`, which declares what both layers export.

import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { Plugin } from "vite";

export type LayerPlatform = "web" | "native";

export function layerPlatform(mode: string): LayerPlatform {
  return mode === "native" ? "native" : "web";
}

export function platformLayers(mode: string): Plugin {
  const platform = layerPlatform(mode);
  return {
    name: "mossvane-platform-layers",
    enforce: "pre",
    resolveId(source, importer) {
      // Only a relative stem: a path with an extension names its file.
      if (!importer || importer.includes("/node_modules/")) return null;
      if (!source.startsWith(".") || /\.[a-z]+$/i.test(source)) return null;
      const stem = resolve(dirname(importer.split("?")[0]), source);
      const layer = `${stem}.${platform}.ts`;
      if (!existsSync(`${stem}.ts`)) return null;
      if (!existsSync(layer)) throw new Error(`${source} (imported by ${importer}) has no ${platform} layer`);
      return layer;
    },
  };
}
