import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, openPages, type PageSession } from "./harness.ts";

describeBrowser("a component subscribed to a state object", () => {
  let session: PageSession;
  let page: Page;

  beforeAll(async () => {
    session = await openPages(["observable"]);
    page = await session.browser.newPage();
    await page.goto(`${session.url}/observable/index.html`);
    await page.waitForSelector("#shown");
  });

  afterAll(() => session?.close());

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
