// Draws the installable app's icons from the app's badge art (assets/icon.svg, from the same
// Fluent Emoji set as the face badges) with Chromium, into public/icons/: 192 and 512 px on a
// transparent ground, and a 512 px maskable one whose art stays inside the safe circle (the
// middle 80 %) on the theme colour. Run after changing the art: npx tsx scripts/make_app_icons.ts

import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support.ts";
import { APP_ICONS, THEME_COLOUR } from "./installable_app.ts";

const ROOT = resolve(import.meta.dirname, "..");

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (set CHROMIUM_PATH)");
  const art = await readFile(join(ROOT, "assets", "icon.svg"), "utf8");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const icon of APP_ICONS) {
      const size = Number(icon.sizes.split("x")[0]);
      const maskable = icon.purpose === "maskable";
      // Maskable: the art in the middle 60 %, well inside the 80 % safe circle.
      const scale = maskable ? 0.6 : 0.94;
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${maskable ? THEME_COLOUR : "transparent"}">
           <div style="width:${size * scale}px;height:${size * scale}px">${art.replace("<svg ", '<svg style="width:100%;height:100%" ')}</div>
         </body>`,
      );
      const png = await page.screenshot({ omitBackground: !maskable, type: "png" });
      await writeFile(join(ROOT, "public", icon.src), png);
      await page.close();
      console.log(`public/${icon.src} (${size} px${maskable ? ", maskable" : ""})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
