// Draws the installable app's icons from the app's badge art (assets/icon.svg, from the same
// Fluent Emoji set as the face badges) with Chromium, into public/icons/: 192 and 512 px on a
// transparent ground, and a 512 px maskable one whose art stays inside the safe circle (the
// middle 80 %) on the theme colour; and iOS's 180 px home-screen icon, opaque on the theme colour.
// Run after changing the art: npx tsx scripts/make_app_icons.ts

import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support.ts";
import { APP_ICONS, APPLE_TOUCH_ICON, THEME_COLOUR } from "./installable_app.ts";

const ROOT = resolve(import.meta.dirname, "..");

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (set CHROMIUM_PATH)");
  const svg = await readFile(join(ROOT, "assets", "icon.svg"), "utf8");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // Maskable: the art in the middle 60 %, well inside the 80 % safe circle; iOS's icon keeps a
    // margin inside the corners it rounds.
    const icons = [
      ...APP_ICONS.map((icon) =>
        icon.purpose === "maskable"
          ? { ...icon, opaque: true, scale: 0.6, kind: "maskable" }
          : { ...icon, opaque: false, scale: 0.94, kind: "" },
      ),
      { ...APPLE_TOUCH_ICON, opaque: true, scale: 0.8, kind: "iOS" },
    ];
    for (const icon of icons) {
      const size = Number(icon.sizes.split("x")[0]);
      const art = `<div style="width:${size * icon.scale}px;height:${size * icon.scale}px">${svg.replace("<svg ", '<svg style="width:100%;height:100%" ')}</div>`;
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${icon.opaque ? THEME_COLOUR : "transparent"}">${art}</body>`,
      );
      const png = await page.screenshot({ omitBackground: !icon.opaque, type: "png" });
      await writeFile(join(ROOT, "public", icon.src), png);
      await page.close();
      console.log(`public/${icon.src} (${size} px${icon.kind ? `, ${icon.kind}` : ""})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
