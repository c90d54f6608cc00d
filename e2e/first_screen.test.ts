// The first screen in Chromium, served by the local cloud: the page paints a fresh phone's
// consent page from the markup built into it, before any script; the app then takes that very
// markup over once the device's store has opened, in the worker the page started beside the
// app's code; and a returning phone, whose first screen is another, never shows that markup.

import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppSuite, appStarted, giveConsent, saveScreenshot, startAppSuite } from "./app_harness.ts";
import { describeBrowser } from "./harness.ts";

const errors = (lines: string[]) => lines.filter((line) => line.startsWith("error:"));

describeBrowser("the first screen", () => {
  let suite: AppSuite;
  beforeAll(async () => {
    suite = await startAppSuite("first_screen");
  });
  afterAll(() => suite?.close());

  it("is painted from the page's own markup, with its texts and style sheet, before any script runs", async () => {
    const context = await suite.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${suite.url}/`);
      expect(await page.locator(".consent-heading").innerText()).toBe("Welcome to\nTessary");
      for (const text of ["Interact with students", "Interactive Posts", "Join the community"])
        expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
      expect(await page.getByText("I have read and agree to the").isVisible()).toBe(true);
      // Laid out by the app's style sheet: the first page fills the phone's width, the second is beside it.
      const first = await page.locator(".consent-first").boundingBox();
      expect(first?.x).toBe(0);
      expect(first?.width).toBeGreaterThan(300);
      await saveScreenshot(page, suite.name, "painted-without-scripts");
    } finally {
      await context.close();
    }
  });

  it("is taken over by the app as it was painted: the same nodes, no error, and then it answers input", async () => {
    const phone = await suite.phone();
    await phone.page.addInitScript(() => {
      document.addEventListener("readystatechange", () => {
        if (document.readyState === "interactive")
          (window as unknown as { painted: Element | null }).painted = document.querySelector("h1");
      });
    });
    await phone.open();
    const same = await phone.page.evaluate(
      () => document.querySelector("h1") === (window as unknown as { painted: Element | null }).painted,
    );
    expect(same).toBe(true);
    await giveConsent(phone.page);
    await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(errors(phone.console)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    expect(suite.crashReports()).toEqual([]);
  });

  it("starts the store's worker from the page beside the app's code, fetched once, and the store opens in it", async () => {
    const phone = await suite.phone();
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Network.enable");
    const workers: string[] = [];
    cdp.on("Network.requestWillBeSent", (event) => {
      if (!/\/opfs_worker-[^/]*\.js$/.test(new URL(event.request.url).pathname)) return;
      // Who asked: the page's own loader (the document), not the app's code after it had run.
      const frame = event.initiator.stack?.callFrames[0]?.url ?? event.initiator.url ?? "";
      workers.push(new URL(frame, suite.url).pathname);
    });
    await phone.open();
    await giveConsent(phone.page);
    await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(workers).toEqual(["/"]);
    expect(await phone.page.evaluate(() => "mossvaneFilesWorker" in window)).toBe(false);
  });

  it("never shows the consent page's markup to a returning phone, whose first screen is the welcome view", async () => {
    const phone = await suite.phone();
    await phone.open();
    await giveConsent(phone.page);
    await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
    // Each frame from the page's start: is any of the consent page's heading to be seen?
    await phone.page.addInitScript(() => {
      const frames: boolean[] = [];
      (window as unknown as { consentSeen: boolean[] }).consentSeen = frames;
      const look = () => {
        const heading = document.querySelector(".consent-heading");
        frames.push(Boolean(heading?.checkVisibility({ visibilityProperty: true })));
        if (!document.querySelector(".welcome-top")) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await phone.page.reload({ waitUntil: "load" });
    await appStarted(phone.page);
    await phone.page.getByRole("button", { name: "Get Started" }).waitFor();
    await phone.screenshot("returning-first-screen");
    const frames = await phone.page.evaluate(
      () => (window as unknown as { consentSeen: boolean[] }).consentSeen,
    );
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter(Boolean)).toEqual([]);
    expect(errors(phone.console)).toEqual([]);
  });
});
