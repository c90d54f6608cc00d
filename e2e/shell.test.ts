// The shell's pieces in Chromium at phone size: the page view on its controller, the root's
// crash hook for a view that fails while rendering (reported to the real local cloud), and the
// licences page.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../server/testing/cloud.ts";
import { newPhoneContext } from "./app_harness.ts";
import { describeBrowser, openPages, type PageSession, pageCaller, pauseClockSoon } from "./harness.ts";
import type { ShellApi } from "./pages/shell/main.tsx";

const call = pageCaller<ShellApi>("shellTest");

describeBrowser("the app shell's pieces", () => {
  let session: PageSession;
  let cloud: TestCloud;
  beforeAll(async () => {
    [session, cloud] = await Promise.all([openPages(["shell"]), startTestCloud()]);
  });
  afterAll(async () => {
    await session?.close();
    await cloud?.stop();
  });

  async function open(query = ""): Promise<Page> {
    const context = await newPhoneContext(session.browser);
    const page = await context.newPage();
    await page.clock.install();
    const crash = encodeURIComponent(`${cloud.cloud.url}/crash-reports`);
    await page.goto(`${session.url}/shell/index.html?crash=${crash}${query}`);
    await page.getByRole("button", { name: "Page 0 button" }).waitFor();
    return page;
  }

  const top = (page: Page, n: number) =>
    page.locator(`[data-page="${n}"]`).evaluate((el) => Math.round(el.getBoundingClientRect().top) || 0);

  it("moves its track with the controller only, and keeps the hidden pages inert", async () => {
    const page = await open();
    const inert = () =>
      page.locator(".ui-page").evaluateAll((els) => els.map((e) => (e as HTMLElement).inert));
    expect(await inert()).toEqual([false, true, true]);
    // Tab reaches the shown page's button and none of the hidden ones.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Page 0 button");

    // A swipe up by touch does nothing.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y, id: 1 }],
      });
    await touch("touchStart", 280);
    for (const y of [240, 180, 120, 60, 20]) await touch("touchMove", y);
    await touch("touchEnd", 20);
    expect(await call(page, "position")).toBe(0);

    await pauseClockSoon(page);
    await call(page, "animateTo", 2, 1000);
    await page.clock.runFor(500);
    const halfway = await call(page, "position");
    expect(halfway).toBeGreaterThan(0.9);
    expect(halfway).toBeLessThan(1.1);
    expect(await top(page, 1)).toBeLessThan(300);
    await page.clock.runFor(600);
    expect(await call(page, "position")).toBe(2);
    expect(await call(page, "changes")).toEqual([1, 2]);
    expect([await top(page, 2), await inert()]).toEqual([0, [true, true, false]]);
  });

  it("puts page 0 at the bottom when reversed", async () => {
    const page = await open("&reverse=1");
    expect([await top(page, 0), await top(page, 1), await top(page, 2)]).toEqual([0, -300, -600]);
    await pauseClockSoon(page);
    await call(page, "animateTo", 1, 100);
    await page.clock.runFor(200);
    expect([await top(page, 0), await top(page, 1)]).toEqual([300, 0]);
  });

  it("reports a view that fails while rendering as fatal with the component stack, and offers a way back", async () => {
    const page = await open();
    const before = cloud.cloud.crashReports.list().length;
    await page.getByRole("button", { name: "Break" }).click();
    await page.getByRole("heading", { name: "Something went wrong" }).waitFor();
    await page.screenshot({ path: `${import.meta.dirname}/.screenshots/shell/render-error.png` });
    await expect.poll(() => cloud.cloud.crashReports.list().length).toBeGreaterThan(before);
    const report = cloud.cloud.crashReports.list().at(-1);
    expect(report).toMatchObject({
      message: "Error: the view could not be drawn",
      fatal: true,
      appVersion: "0.0.2",
    });
    // React's component stack, one line per view from the failing one up (names are minified).
    const details = (report?.details ?? {}) as { context?: string; componentStack?: string };
    expect(details.context).toBe("render, caught by a boundary");
    expect(details.componentStack?.match(/\n\s+at /g)?.length).toBeGreaterThanOrEqual(3);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("button", { name: "Break" }).waitFor();
  });

  it("shows the licences of the pictures, the fonts and the code's packages, and closes with its button or Escape", async () => {
    const page = await open();
    await page.getByRole("button", { name: "Licences" }).click();
    const dialog = page.getByRole("dialog", { name: "Licences" });
    await dialog.getByText("MIT License").first().waitFor();
    for (const name of ["Fluent Emoji (pictures)", "Roboto (font)", "Open Sans (font)"])
      expect(await dialog.getByRole("heading", { name }).count()).toBe(1);
    expect(await dialog.getByText("SIL Open Font License", { exact: false }).count()).toBeGreaterThan(0);
    // The page's own packages, each with its version and licence, under their licence text.
    const react = dialog.getByRole("region", { name: /^react(,|$)/ });
    await expect
      .poll(() =>
        react
          .getByRole("listitem")
          .filter({ hasText: /^react \d+\.\d+\.\d+, MIT$/ })
          .count(),
      )
      .toBe(1);
    expect(await react.getByText("Permission is hereby granted", { exact: false }).count()).toBe(1);
    expect(await dialog.getByText("assets/", { exact: false }).count()).toBe(0);
    await dialog.getByRole("heading", { name: "Code" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${import.meta.dirname}/.screenshots/shell/licences-code.png` });
    await page.screenshot({ path: `${import.meta.dirname}/.screenshots/shell/licences.png` });
    await dialog.getByRole("button", { name: "Close" }).click();
    expect(await dialog.count()).toBe(0);
    await page.getByRole("button", { name: "Licences" }).click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
