import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type BuiltPages,
  buildPages,
  describeBrowser,
  launchChromium,
  type PageServer,
  servePages,
} from "./harness.ts";

describeBrowser("a component subscribed to a state object", () => {
  let pages: BuiltPages;
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    pages = await buildPages(["observable"]);
    server = await servePages(pages.dir);
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.url}/observable/index.html`);
    await page.waitForSelector("#shown");
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await pages?.remove();
  });

  const shown = () => page.textContent("#shown");

  it("renders again at each announcement, and only then", async () => {
    expect(await shown()).toBe("0/0/1");
    await page.click("#bump");
    await expect.poll(shown).toBe("1/0/2");
    await page.click("#quiet");
    await page.click("#bump");
    await expect.poll(shown).toBe("2/1/3");
  });

  it("stays as it was once the object is disposed", async () => {
    await page.click("#dispose");
    await page.click("#bump");
    await page.click("#bump");
    expect(await shown()).toBe("2/1/3");
  });
});
