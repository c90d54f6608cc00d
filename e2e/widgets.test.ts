import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhoneContext } from "./app_harness.ts";
import { describeBrowser, openPages, type PageSession, pageCaller } from "./harness.ts";
import type { WidgetsApi } from "./pages/widgets/main.tsx";

const call = pageCaller<WidgetsApi>("widgets");

async function phone(browser: Browser, url: string, paused = true): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.clock.install({ time: new Date("2026-03-02T10:00:00Z") });
  await page.goto(url);
  await page.getByRole("heading", { name: "Widgets" }).waitFor();
  // Time stands still from here; each test moves it.
  if (paused) await page.clock.pauseAt(new Date("2026-03-02T10:01:00Z"));
  return page;
}

describeBrowser("the kit's dialog, animated texts and back action", () => {
  let session: PageSession;
  let url: string;

  beforeAll(async () => {
    session = await openPages(["widgets"]);
    url = `${session.url}/widgets/index.html`;
  });
  afterAll(() => session?.close());

  describe("dialog", () => {
    let page: Page;
    beforeAll(async () => {
      page = await phone(session.browser, url, false);
    });

    const dialog = () => page.getByRole("dialog", { name: "A question" });

    it("is named by its title, takes the focus and keeps Tab inside", async () => {
      await page.getByRole("button", { name: "Open" }).click();
      await expect.poll(() => dialog().isVisible()).toBe(true);
      const focusedInside = () => page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"));
      expect(await focusedInside()).toBe(true);
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press("Tab");
        expect(await focusedInside()).toBe(true);
      }
    });

    it("refuses Escape, a tap outside and back while closing is not allowed", async () => {
      await call(page, "setDismissable", false);
      await page.keyboard.press("Escape");
      await page.touchscreen.tap(195, 20);
      await page.evaluate(() => history.back());
      await page.clock.runFor(100);
      expect(await dialog().isVisible()).toBe(true);
      expect(page.url()).toBe(url);
    });

    it.each([
      ["Escape", (p: Page) => p.keyboard.press("Escape")],
      ["a tap outside", (p: Page) => p.touchscreen.tap(195, 20)],
      ["back", (p: Page) => p.evaluate(() => history.back())],
    ])(
      "closes on %s once allowed, reading the permission at that moment, and gives the focus back",
      async (_name, act) => {
        if (!(await dialog().isVisible())) {
          await page.getByRole("button", { name: "Open" }).focus();
          await page.keyboard.press("Enter");
        }
        await call(page, "setDismissable", true);
        await act(page);
        await expect.poll(() => dialog().count()).toBe(0);
        expect(page.url()).toBe(url);
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Open");
      },
    );

    it("leaves no extra history entry behind once closed", async () => {
      await page.getByRole("button", { name: "Open" }).click();
      await page.getByRole("button", { name: "Done" }).click();
      await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    });
  });

  describe("animated texts on the page's clock", () => {
    let page: Page;
    beforeAll(async () => {
      page = await phone(session.browser, url);
      await call(page, "startAnimations");
    });

    const typed = () => page.locator("#typed .ui-typewriter").getAttribute("data-typed");
    const visible = () => page.locator("#typed [aria-hidden]").innerText();

    it("types one character (an emoji counts as one) every 40 ms and never ends early", async () => {
      await page.clock.runFor(39);
      expect(await typed()).toBe("0");
      expect(await visible()).toBe("");
      await page.clock.runFor(1);
      await expect.poll(typed).toBe("1");
      await page.clock.runFor(120);
      await expect.poll(visible).toBe("Hi 🌍");
      await page.clock.runFor(159);
      expect(await typed()).toBe("7");
      expect((await call(page, "events")).filter((e) => e.endsWith("typed"))).toEqual([]);
      await page.clock.runFor(1);
      await expect.poll(visible).toBe("Hi 🌍 you");
      expect(await page.getByText("Hi 🌍 you").count()).toBeGreaterThan(0);
    });

    it("fades through its items with pauses, reports each moment and ends after the counted plays", async () => {
      await page.clock.runFor(10_000);
      const moments = (await call(page, "events")).filter((e) => !e.endsWith("typed"));
      expect(moments).toEqual([
        "1000:end 0/0",
        "1500:pause 0/0",
        "2500:end 1/1",
        "3000:pause 1/1",
        "4000:end 0/2",
        "4500:pause 0/2",
        "5500:end 1/3",
        "6000:pause 1/3",
        "6000:done",
      ]);
      expect(await page.locator("#fading .ui-fading").getAttribute("data-opacity")).toBe("0");
      expect(await (await call(page, "events")).filter((e) => e.endsWith("typed"))).toEqual(["320:typed"]);
    });
  });

  it("fades in and out on the clock, and with reduced motion only briefly", async () => {
    for (const reduced of [false, true]) {
      const page = await phone(session.browser, url);
      await page.emulateMedia({ reducedMotion: reduced ? "reduce" : "no-preference" });
      await call(page, "startAnimations");
      const opacity = () => page.locator("#fading .ui-fading").getAttribute("data-opacity").then(Number);
      // In over 400 ms and out over the last 400 ms; with reduced motion 150 ms each.
      await page.clock.runFor(200);
      await expect.poll(opacity).toBeCloseTo(reduced ? 1 : 0.5, 1);
      await page.clock.runFor(300);
      await expect.poll(opacity).toBe(1);
      await page.clock.runFor(300);
      await expect.poll(opacity).toBeCloseTo(reduced ? 1 : 0.5, 1);
      expect(await page.locator("#fading").innerText()).toBe("one");
      await page.context().close();
    }
  });

  it("a screen that refuses back keeps the page and its history, and gives them up when it goes", async () => {
    const page = await phone(session.browser, url);
    await call(page, "refuseBack", true);
    await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toContain("Guard");
    for (const n of ["1", "2"]) {
      await page.evaluate(() => history.back());
      await expect.poll(() => page.textContent("#backs")).toBe(n);
    }
    expect(page.url()).toBe(url);
    await call(page, "refuseBack", false);
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.url()).toBe("about:blank");
    await page.context().close();
  });

  describe("fitted line", () => {
    it("is measured when its text or its box's width changes, not at every render", async () => {
      const page = await phone(session.browser, url, false);
      const line = page.locator("#fit .fit-line__text");
      const scale = async () => Number(await line.getAttribute("data-scale"));
      const measures = () => call(page, "fitMeasures");
      await expect.poll(scale).toBeLessThan(1);
      const settled = await measures();
      const first = await scale();

      for (let i = 0; i < 5; i++) await call(page, "fitLine", {});
      await expect.poll(() => page.locator("#fit").getAttribute("data-renders")).toBe("5");
      expect([await measures(), await scale()]).toEqual([settled, first]);

      await call(page, "fitLine", { text: "Short" });
      await expect.poll(scale).toBe(1);
      const afterText = await measures();
      expect(afterText).toBeGreaterThan(settled);

      await call(page, "fitLine", { text: "A title that is far too wide for its box", width: 120 });
      await expect.poll(scale).toBeLessThan(first);
      // It fits its new box.
      const [drawn, room] = await page
        .locator("#fit")
        .evaluate((el) => [
          el.querySelector(".fit-line__text")!.getBoundingClientRect().width,
          el.clientWidth,
        ]);
      expect(drawn).toBeLessThanOrEqual(room);
      await page.context().close();
    });
  });
});
