import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, openPages, type PageSession } from "./harness.ts";

describeBrowser("a state object owned by a screen in strict mode", () => {
  let session: PageSession;
  let page: Page;

  beforeAll(async () => {
    session = await openPages(["owned"]);
    page = await session.browser.newPage();
    await page.goto(`${session.url}/owned/index.html`);
    await page.waitForSelector("#count");
  });

  afterAll(() => session?.close());

  const log = () =>
    page.evaluate(() => ({ ...(window as unknown as { owned: Record<string, number> }).owned }));
  const count = () => page.textContent("#count");

  it("is made once and stays usable through strict mode's second setup", async () => {
    // Two setups of a plain effect show that strict mode really tore the screen down once.
    expect(await log()).toEqual({ created: 1, disposed: 0, effectSetups: 2 });
    await page.click("#bump");
    await page.click("#bump");
    await expect.poll(count).toBe("2");
    expect((await log()).disposed).toBe(0);
  });

  it("is disposed when its screen goes, and a new screen makes its own", async () => {
    await page.click("#toggle");
    await expect.poll(async () => (await log()).disposed).toBe(1);
    await page.click("#toggle");
    await expect.poll(count).toBe("0");
    await page.click("#bump");
    await expect.poll(count).toBe("1");
    expect(await log()).toMatchObject({ created: 2, disposed: 1 });
  });
});
