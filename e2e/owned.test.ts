import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeBrowser, openPages, type PageSession } from "./harness.ts";

/** Opens the owned page for the suite, in beforeAll, and hands it over once it is drawn. */
function useOwnedPage(ready: (page: Page) => void): void {
  let session: PageSession | undefined;
  beforeAll(async () => {
    session = await openPages(["owned"]);
    const page = await session.browser.newPage();
    await page.goto(`${session.url}/owned/index.html`);
    await page.waitForSelector("#count");
    ready(page);
  });
  afterAll(() => session?.close());
}

describeBrowser("a state object owned by a screen in strict mode", () => {
  let page: Page;
  useOwnedPage((p) => {
    page = p;
  });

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

describeBrowser("a state object made by a render that React throws away", () => {
  let page: Page;
  useOwnedPage((p) => {
    page = p;
  });

  const suspended = () =>
    page.evaluate(() => {
      const { log, made } = (
        window as unknown as {
          suspended: { log: { created: number; disposed: number }; made: { disposed: boolean }[] };
        }
      ).suspended;
      return { created: log.created, made: made.map((m) => m.disposed) };
    });

  it("is disposed, and only the object of the committed render lives on", async () => {
    await page.click("#suspend");
    await page.waitForSelector("#waiting");
    // The first mount suspended: its object exists, though no screen holds it.
    expect((await suspended()).created).toBeGreaterThan(0);
    await page.click("#release");
    await page.waitForSelector("#kept");
    const kept = Number(await page.textContent("#kept"));
    // React keeps nothing of a first mount that suspended, so the shown screen made its own.
    expect(kept).toBeGreaterThan(0);
    await expect
      .poll(async () => (await suspended()).made)
      .toEqual(Array.from({ length: kept + 1 }, (_, i) => i !== kept));
    await page.click("#kept-bump");
    await expect.poll(() => page.textContent("#kept-count")).toBe("1");
    expect((await suspended()).made[kept]).toBe(false);
  });
});
