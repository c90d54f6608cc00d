import { crc32 } from "node:zlib";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type BuiltPages,
  buildPages,
  describeBrowser,
  launchChromium,
  type PageServer,
  servePages,
} from "./harness.ts";

describeBrowser("browser harness", () => {
  let pages: BuiltPages;
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    pages = await buildPages(["smoke"]);
    server = await servePages(pages.dir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await pages?.remove();
  });

  it("serves a page built by Vite and drives it in Chromium", async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/smoke/index.html`);
    await page.click("#go");
    await expect.poll(() => page.textContent("#out")).toBe(crc32("Mossvane").toString(16));
  });

  it("refuses paths outside the served folder", async () => {
    const res = await fetch(`${server.url}/..%2f..%2fetc/passwd`);
    expect(res.status).toBe(403);
  });
});
