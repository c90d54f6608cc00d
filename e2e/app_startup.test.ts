// The app's start-up in Chromium at phone size, served by the local cloud: the first run, a
// returning device, the crash hooks, and the page shown when start-up cannot go on.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppSuite, giveConsent, holdSloganShown, startAppSuite } from "./app_harness.ts";
import { describeBrowser } from "./harness.ts";

/** The names of the files at the top of the page's private file system. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

/** Waits for the consent step. */
async function consentShown(page: Page): Promise<void> {
  await page.getByRole("checkbox").waitFor({ state: "attached" });
}

describeBrowser("start-up", () => {
  let suite: AppSuite;
  beforeAll(async () => {
    suite = await startAppSuite("startup");
  });
  afterAll(() => suite?.close());

  it("on a first run opens the four boxes, sets the page up for a phone and shows the consent step", async () => {
    const phone = await suite.phone();
    const requested: string[] = [];
    phone.page.on("request", (r) => requested.push(r.url()));
    await phone.open();
    await expect
      .poll(() => storedFiles(phone.page))
      .toEqual(expect.arrayContaining(["messages.tolm", "rootuser.tolm", "user.tolm", "vipmessages.tolm"]));
    const page = await phone.page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      fonts: [...document.fonts].map((f) => f.family.replaceAll('"', "")),
    }));
    expect(page).toMatchObject({ title: "Mossvane", lang: "en-US", theme: "#ffffff" });
    expect(new Set(page.fonts)).toEqual(new Set(["Roboto", "Open Sans"]));
    // Fonts, pictures and code all come with the app: nothing is fetched from elsewhere.
    expect(requested.filter((url) => !url.startsWith(suite.url) && !url.startsWith("data:"))).toEqual([]);
    await consentShown(phone.page);
    expect(phone.console.filter((l) => l.includes("threw an error"))).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    await phone.screenshot("first-run");
    await phone.expectAccessible();
  });

  it("after a reload opens on the welcome view with the stored coins", async () => {
    const phone = await suite.phone({ clock: "now" });
    await phone.open();
    await giveConsent(phone.page);
    await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
    await phone.reload();
    await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
    await expect.poll(() => phone.page.getByText("Coins: 50").count()).toBe(1);
    await holdSloganShown(phone.page);
    await phone.screenshot("returning-device");
    await phone.expectAccessible();
    await phone.page.clock.resume();

    // The pictures' and fonts' licences open from the welcome view and close back to it.
    await phone.page.getByRole("button", { name: "Licences" }).click();
    const licences = phone.page.getByRole("dialog", { name: "Licences" });
    await licences.getByText("MIT License").first().waitFor();
    await holdSloganShown(phone.page);
    await phone.screenshot("licences");
    await phone.expectAccessible();
    await phone.page.clock.resume();
    await licences.getByRole("button", { name: "Close" }).click();
    await licences.waitFor({ state: "detached" });
  });

  it("reports an error thrown in a handler, and a rejection nobody handles, as fatal; the app goes on", async () => {
    const phone = await suite.phone();
    await phone.open();
    const before = suite.crashReports().length;
    await consentShown(phone.page);
    // A control whose handler fails, and a promise that rejects with nobody to catch it.
    await phone.page.evaluate(() => {
      const button = document.createElement("button");
      button.textContent = "Faulty";
      button.addEventListener("click", () => {
        throw new TypeError("the handler failed");
      });
      document.body.append(button);
      void Promise.reject(new RangeError("nobody caught this"));
    });
    await phone.page.getByRole("button", { name: "Faulty" }).click();
    await expect.poll(() => suite.crashReports().length).toBe(before + 2);
    const reports = suite.crashReports().slice(before);
    expect(
      reports.map((r) => [r.message, r.fatal, r.appVersion, (r.details as { context: string }).context]),
    ).toEqual(
      expect.arrayContaining([
        ["TypeError: the handler failed", true, "0.0.2", "window error"],
        ["RangeError: nobody caught this", true, "0.0.2", "unhandled rejection"],
      ]),
    );
    expect(
      reports.every((r) => r.stack?.includes("the handler failed") || r.stack?.includes("nobody caught")),
    ).toBe(true);
    // Marked handled, so Chromium does not count them as uncaught page errors; the app still works.
    expect(phone.pageErrors).toEqual([]);
    await giveConsent(phone.page);
    await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
  });

  it("tells a second tab that the app is open in another one, and starts there once it is closed", async () => {
    const phone = await suite.phone();
    await phone.open();
    await consentShown(phone.page);
    const second = await phone.newTab();
    await second.goto(suite.url);
    await second.getByRole("heading", { name: "Mossvane is open in another tab" }).waitFor();
    expect(await second.getByText("Close the other tab or window, then reload this page.").count()).toBe(1);
    await phone.screenshot("second-tab", second);
    await phone.expectAccessible(second);

    await phone.page.close();
    await second.getByRole("button", { name: "Reload" }).click();
    await consentShown(second);
  });

  it.each([
    ["grants", true],
    ["refuses", false],
  ])(
    "asks for persistent storage at start; when the browser %s, the app starts all the same",
    async (_name, granted) => {
      const phone = await suite.phone();
      await phone.context.addInitScript((answer: boolean) => {
        const asked = { count: 0 };
        (window as unknown as { persistAsked: typeof asked }).persistAsked = asked;
        Object.defineProperty(StorageManager.prototype, "persisted", { value: async () => false });
        Object.defineProperty(StorageManager.prototype, "persist", {
          value: async () => {
            asked.count++;
            return answer;
          },
        });
      }, granted);
      await phone.open();
      await consentShown(phone.page);
      expect(
        await phone.page.evaluate(
          () => (window as unknown as { persistAsked: { count: number } }).persistAsked.count,
        ),
      ).toBe(1);
      expect(phone.pageErrors).toEqual([]);
    },
  );

  it("says so when the browser gives the page no private file system", async () => {
    const phone = await suite.phone();
    await phone.context.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, "getDirectory", { value: undefined });
    });
    await phone.open();
    await phone.page.getByRole("heading", { name: "Mossvane cannot keep its data here" }).waitFor();
    await phone.screenshot("no-storage");
    await phone.expectAccessible();
  });

  it.each([
    { screen: "a phone held sideways", viewport: { width: 844, height: 390 }, touch: true, notice: true },
    { screen: "a wide desktop window", viewport: { width: 1280, height: 800 }, touch: false, notice: false },
  ])("keeps to portrait on $screen", async ({ viewport, touch, notice }) => {
    const phone = await suite.phone({ viewport, touch });
    await phone.open();
    await phone.page.locator(".app-column").waitFor({ state: "attached" });
    const shown = await phone.page.evaluate(() => ({
      notice: getComputedStyle(document.querySelector(".landscape-notice") as Element).display !== "none",
      column: document.querySelector(".app-column")?.getBoundingClientRect().width,
    }));
    expect(shown.notice).toBe(notice);
    // The app keeps a phone-wide column however wide the window.
    expect(shown.column).toBeLessThanOrEqual(480);
    if (notice)
      expect(await phone.page.getByText("Turn your phone to portrait.", { exact: false }).isVisible()).toBe(
        true,
      );
    await phone.screenshot(notice ? "landscape-phone" : "wide-window");
    await phone.expectAccessible();
  });
});
