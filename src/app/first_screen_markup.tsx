// The first screen of a fresh phone as markup, rendered at build time into index.html so the
// browser paints it before any script has run; the app hydrates it once the device's store has
// opened. A fresh phone's store is empty, so an empty store in memory renders the same tree.

import { prerender } from "react-dom/static";
import { GatewayLoader } from "../api_service/gateway_loader.ts";
import { openAppBoxes } from "../boxes/app_boxes.ts";
import { noAppUpdates } from "../platform/app_updates.ts";
import { Store } from "../store/engine/store.ts";
import { MemoryFiles } from "../store/files/memory_files.ts";
import { MyApp } from "./my_app.tsx";

export async function firstScreenMarkup(): Promise<string> {
  const boxes = await openAppBoxes(new Store(new MemoryFiles(), { log: () => {} }), "/");
  const { prelude } = await prerender(<MyApp gateway={new GatewayLoader(boxes)} updates={noAppUpdates} />);
  return new Response(prelude).text();
}
