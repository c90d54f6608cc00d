// The onboarding road in Chromium at phone size, served by the local cloud: the consent pages
// and their rules, the welcome view's timings on Playwright's clock, the ad dialog's states and
// the community link.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { main as boxTool } from "../src/tools/box_cli.ts";
import { type AppSuite, type Phone, startAppSuite } from "./app_harness.ts";
import { describeBrowser, pageNow, pauseClockSoon } from "./harness.ts";

const start = Date.UTC(2026, 2, 2, 9, 0, 0);
const inviteLink = "https://discord.gg/mossvane";

/** The device profile as stored: the box file read from the phone's private file system. */
async function storedProfiles(phone: Phone, url: string): Promise<unknown[]> {
  // The app's worker holds the box files; a page of the same origin without the app reads them.
  await phone.page.goto(`${url}/manifest.webmanifest`);
  const bytes = await phone.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle("rootuser.tolm")).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
  const dir = await mkdtemp(join(tmpdir(), "mossvane-box-"));
  try {
    const path = join(dir, "rootuser.tolm");
    await writeFile(path, Uint8Array.from(bytes));
    const lines: string[] = [];
    await boxTool(["dump", path], { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) });
    return lines.map((l) => JSON.parse(l));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Stops the page's clock; from then on only runFor moves it. Taps then go by dispatchEvent. */
async function pauseClock(page: Page): Promise<void> {
  await pauseClockSoon(page, 500);
}

/** `at(ms)` moves the paused page clock to `ms` after the moment of this call. */
async function clockFromNow(page: Page): Promise<(ms: number) => Promise<void>> {
  const from = await pageNow(page);
  return async (ms) => {
    await page.clock.runFor(ms - ((await pageNow(page)) - from));
  };
}

/** Ticks the consent box and presses "Continue": the device's first run, done. */
async function giveConsent(page: Page): Promise<void> {
  await tap(page.getByRole("checkbox", { name: "I have read and agree to the EULA and Terms" }));
  await page.getByRole("button", { name: "Continue" }).click();
}

/** Taps a check box where it is drawn (the kit's input itself is visually hidden). */
async function tap(box: Locator): Promise<void> {
  await box.locator("xpath=ancestor::label[1]").click();
}

/** A horizontal swipe by touch, as a finger does it. */
async function swipe(page: Page, fromX: number, toX: number, y = 400): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromX) });
  for (let i = 1; i <= 8; i++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(fromX + ((toX - fromX) * i) / 8),
    });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describeBrowser("onboarding", () => {
  let suite: AppSuite;
  beforeAll(async () => {
    suite = await startAppSuite("onboarding", { env: { VITE_TEST_AD_SECONDS: "5" } });
  });
  afterAll(() => suite?.close());

  describe("the consent pages", () => {
    let phone: Phone;
    let page: Page;
    beforeAll(async () => {
      phone = await suite.phone({ clock: start });
      page = phone.page;
      await phone.open();
      await page.getByRole("heading", { name: "Welcome to Tessary" }).waitFor();
    });

    const consentBox = () =>
      page.getByRole("checkbox", { name: "I have read and agree to the EULA and Terms" });
    const continueButton = () => page.getByRole("button", { name: "Continue" });
    const documentTitle = () => page.locator("[data-page='1'] h1").textContent();
    const shownPage = () => page.locator(".ui-swipe-page:not([inert])").getAttribute("data-page");

    it("offer no way on until the consent box is ticked, and show the button at once when it is", async () => {
      for (const text of [
        "Interact with students",
        "Exclusively for students at Fernhollow and Larkmoor College",
        "Interactive Posts",
        "Made for when you get bored on campus and have nothing better to do",
        "Join the community",
        "For students, by students. Join the discord to show your support",
      ])
        expect(await page.getByText(text, { exact: true }).count()).toBe(1);
      expect(await continueButton().count()).toBe(0);
      await phone.screenshot("consent-unticked");
      await phone.expectAccessible();
      await tap(consentBox());
      expect(await consentBox().isChecked()).toBe(true);
      await continueButton().waitFor();
      await phone.screenshot("consent-ticked");
      await tap(consentBox());
      await expect.poll(() => continueButton().count()).toBe(0);
      await tap(consentBox());
    });

    it("refuse the back action", async () => {
      const before = page.url();
      await page.evaluate(() => history.back());
      await page.clock.runFor(50);
      await page.evaluate(() => history.back());
      await page.clock.runFor(50);
      expect(page.url()).toBe(before);
      expect(await consentBox().isChecked()).toBe(true);
    });

    it("slide to the Terms of Service with its CCPA row over a second; a press while sliding does nothing", async () => {
      // The slide moves only with runFor, however slow the checks are.
      await pauseClock(page);
      await page.getByRole("link", { name: "Terms" }).click();
      await page.clock.runFor(150);
      expect(await shownPage()).toBe("0");
      await continueButton().click({ force: true });
      await page.clock.runFor(100);
      expect(await page.getByRole("button", { name: "Get Started" }).count()).toBe(0);
      await page.clock.runFor(800);
      await expect.poll(shownPage).toBe("1");
      expect(await documentTitle()).toBe("Terms of Service");
      const ccpa = page.getByRole("checkbox", { name: "I (as the user) opt in for CCPA" });
      expect(await ccpa.isChecked()).toBe(true);
      await phone.screenshot("consent-terms");
      await phone.expectAccessible();
      await tap(ccpa);
      await page.getByRole("checkbox", { name: "I (as the user) opt out for CCPA" }).waitFor();
      await page.locator(".consent-ccpa").scrollIntoViewIfNeeded();
      await phone.screenshot("consent-terms-ccpa-out");
      // Swipes measure their speed on the page's time: it flows again.
      await page.clock.resume();
    });

    it("the button on the document page goes back to the first page and stores nothing", async () => {
      await continueButton().click();
      await page.clock.runFor(1000);
      await expect.poll(shownPage).toBe("0");
      expect(await page.getByRole("button", { name: "Get Started" }).count()).toBe(0);
      expect(await consentBox().isChecked()).toBe(true);
    });

    it("show the licence agreement without a CCPA row, and swipe back to the first page", async () => {
      await page.getByRole("link", { name: "EULA" }).click();
      await page.clock.runFor(1000);
      await expect.poll(shownPage).toBe("1");
      expect(await documentTitle()).toBe("End-User License Agreement (EULA)");
      expect(await page.getByRole("checkbox", { name: /CCPA/ }).count()).toBe(0);
      await phone.screenshot("consent-eula");
      await phone.expectAccessible();
      await page
        .locator("[data-page='1'] .consent-document-scroll")
        .evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await page.getByRole("button", { name: "The Community Discord" }).waitFor();
      await phone.screenshot("consent-eula-end");
      await swipe(page, 60, 330);
      await page.clock.runFor(300);
      await expect.poll(shownPage).toBe("0");
      await swipe(page, 330, 60);
      await page.clock.runFor(300);
      await expect.poll(shownPage).toBe("1");
      // The page swiped to before any link shows the document chosen last.
      expect(await documentTitle()).toBe("End-User License Agreement (EULA)");
      await swipe(page, 60, 330);
      await page.clock.runFor(300);
      await expect.poll(shownPage).toBe("0");
      // A swipe across the community card (y = 400) is a swipe, not a press of the card.
      const card = await page.getByRole("button", { name: /Join the community/ }).boundingBox();
      expect(card && card.y < 400 && card.y + card.height > 400).toBe(true);
      expect(phone.context.pages()).toHaveLength(1);
      // A short swipe springs back; a link tapped meanwhile still moves the pages. The clock is
      // stopped first, so that the spring-back is still under way when the link is tapped: on the
      // flowing clock it could end before the test looks.
      await pauseClockSoon(page);
      await swipe(page, 300, 240);
      expect(Number(await page.locator(".ui-swipe-pages").getAttribute("data-position"))).toBeGreaterThan(0);
      await page.getByRole("link", { name: "EULA" }).dispatchEvent("click");
      await page.clock.runFor(1100);
      await expect.poll(shownPage).toBe("1");
      await swipe(page, 60, 330);
      await page.clock.runFor(300);
      await expect.poll(shownPage).toBe("0");
      await page.clock.resume();
    });

    it("the button on the first page stores the profile with the CCPA choice and 50 coins, and the welcome view follows", async () => {
      await continueButton().click();
      await page.getByRole("button", { name: "Get Started" }).waitFor();
      expect(await page.getByText("Coins: 50").count()).toBe(1);
      const profiles = await storedProfiles(phone, suite.url);
      expect(profiles).toHaveLength(1);
      expect(JSON.stringify(profiles[0])).toContain('"ccpaCompliant":false');
      expect(JSON.stringify(profiles[0])).toContain('"coins":50');
    });
  });

  /** A fresh device past the consent step, its clock stopped at the instant the welcome view appears. */
  async function welcomePhone(reducedMotion = false, sample?: number): Promise<Phone> {
    const phone = await suite.phone({ clock: start, reducedMotion });
    const page = phone.page;
    // The sample message is drawn at random; a fixed draw picks one of the three.
    if (sample !== undefined) await page.addInitScript((n) => (Math.random = () => (n + 0.5) / 3), sample);
    await phone.open();
    await tap(page.getByRole("checkbox", { name: "I have read and agree to the EULA and Terms" }));
    await pauseClock(page);
    await page.getByRole("button", { name: "Continue" }).dispatchEvent("click");
    await expect.poll(() => page.getByRole("button", { name: "Get Started" }).count()).toBe(1);
    return phone;
  }

  describe("the document page", () => {
    /** Whether `target` is drawn inside the screen and is what a finger at its middle would touch. */
    const inView = (target: Locator) =>
      target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + Math.min(r.height / 2, 10));
        return r.top >= 0 && r.bottom <= innerHeight && el.contains(hit);
      });
    const shownPage = (page: Page) => page.locator(".ui-swipe-page:not([inert])").getAttribute("data-page");
    const focusOnBody = (page: Page) => page.evaluate(() => document.activeElement === document.body);

    it.each([
      { way: "a finger on its row", choose: (ccpa: Locator) => tap(ccpa) },
      {
        way: "the keyboard on its box",
        choose: async (ccpa: Locator) => {
          await ccpa.focus();
          await ccpa.page().keyboard.press("Space");
        },
      },
    ])(
      "keeps the Terms in view after the CCPA choice by $way, and Continue shows the first page",
      async ({ way, choose }) => {
        const phone = await suite.phone({ clock: start });
        const { page } = phone;
        await phone.open();
        await tap(page.getByRole("checkbox", { name: "I have read and agree to the EULA and Terms" }));
        await page.getByRole("link", { name: "Terms" }).click();
        await page.clock.runFor(1000);
        await expect.poll(() => shownPage(page)).toBe("1");
        await page
          .locator("[data-page='1'] .consent-document-scroll")
          .evaluate((e) => e.scrollTo(0, e.scrollHeight));
        const ccpa = page.getByRole("checkbox", { name: "I (as the user) opt in for CCPA" });
        await choose(ccpa);
        const row = page.getByText("I (as the user) opt out for CCPA");
        await row.waitFor();
        await page.clock.runFor(100);
        expect(await inView(row)).toBe(true);
        await phone.screenshot(`ccpa-out-by-${way.replaceAll(" ", "-")}`);

        await page.getByRole("button", { name: "Continue" }).click();
        await page.clock.runFor(1000);
        await expect.poll(() => shownPage(page)).toBe("0");
        expect(await inView(page.getByRole("heading", { name: "Welcome to Tessary" }))).toBe(true);
        expect(await inView(page.getByRole("button", { name: "Continue" }))).toBe(true);
        await phone.screenshot(`ccpa-then-first-page-by-${way.replaceAll(" ", "-")}`);
        await phone.close();
      },
    );

    it("answers the arrow keys and offers a way back to the first page, while back stays refused", async () => {
      const phone = await suite.phone({ clock: start });
      const { page } = phone;
      await phone.open();
      const heading = page.getByRole("heading", { name: "Welcome to Tessary" });
      await heading.waitFor();
      // Only the test moves the page's time, so a slide's last frame never races the next key,
      // which a slide under way ignores. A slide of a second ends at its first frame from then on.
      await pauseClock(page);

      // A link that slides its own page away hands the focus to the page that comes.
      await page.getByRole("link", { name: "EULA" }).click();
      await page.clock.runFor(1_100);
      await expect.poll(() => shownPage(page)).toBe("1");
      expect(await focusOnBody(page)).toBe(false);
      await page.keyboard.press("ArrowLeft");
      await page.clock.runFor(1_100);
      await expect.poll(() => shownPage(page)).toBe("0");
      expect(await inView(heading)).toBe(true);
      expect(await heading.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("ArrowRight");
      await page.clock.runFor(1000);
      await expect.poll(() => shownPage(page)).toBe("1");

      // The document page's own way back: it takes the focus as the page comes, and is drawn
      // while the keyboard holds it there.
      const back = page.getByRole("button", { name: "Back to the first page" });
      expect(await back.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await inView(back)).toBe(true);
      await phone.screenshot("document-page-way-back");
      await phone.expectAccessible();
      await page.keyboard.press("Enter");
      await page.clock.runFor(1000);
      await expect.poll(() => shownPage(page)).toBe("0");
      expect(await inView(heading)).toBe(true);

      const before = page.url();
      await page.evaluate(() => history.back());
      await page.clock.runFor(50);
      expect([page.url(), await shownPage(page)]).toEqual([before, "0"]);
      await phone.close();
    });
  });

  describe("the welcome view", () => {
    it("types the sample message at 40 ms a character, to its end and no sooner", async () => {
      const phone = await welcomePhone();
      const page = phone.page;
      const typed = () =>
        page.locator(".sample-card-text .ui-typewriter").getAttribute("data-typed").then(Number);
      const message = (await page.locator(".sample-card-text .ui-visually-hidden").textContent()) ?? "";
      const length = Array.from(message).length;
      expect(length).toBeGreaterThan(100);
      await page.clock.runFor(400);
      await expect.poll(typed).toBe(10);
      await page.clock.runFor(40 * length - 401);
      expect(await typed()).toBe(length - 1);
      await page.clock.runFor(1);
      await expect.poll(typed).toBe(length);
      await phone.close();
    });

    it("keeps the newest typed words of a long message in view as they appear", async () => {
      const phone = await welcomePhone(false, 1);
      const page = phone.page;
      expect(await page.locator(".sample-card-title").textContent()).toBe("I placed 20 dollars on campus");
      const box = page.locator(".sample-card-text");
      const length = Array.from((await box.locator(".ui-visually-hidden").textContent()) ?? "").length;
      const caretInView = () =>
        box.evaluate((el) => {
          const caret = el.querySelector("[aria-hidden] > span:not(.ui-typewriter-rest)") as HTMLElement;
          const a = caret.getBoundingClientRect();
          const b = el.getBoundingClientRect();
          return el.scrollHeight > el.clientHeight && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
        });
      await page.clock.runFor(40 * length);
      await expect.poll(caretInView).toBe(true);
      await page.clock.resume();
      await phone.screenshot("welcome-long-message-typed");
      await phone.close();
    });

    it("plays each slogan 10 s with its fades and a 1 s pause; tagline and black dot move as each pause ends", async () => {
      const phone = await welcomePhone();
      const page = phone.page;
      const slogan = () => page.locator(".welcome-slogan").textContent();
      const opacity = () =>
        page.locator(".welcome-slogan .ui-fading").getAttribute("data-opacity").then(Number);
      const tagline = () => page.locator(".welcome-tagline").textContent();
      const dots = () =>
        page
          .locator(".welcome-dot")
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-color")).join(" "));
      const at = await clockFromNow(page);

      expect([await tagline(), await dots()]).toEqual([
        "See what fellow students are up to.",
        "black grey grey",
      ]);
      await at(200);
      await expect.poll(opacity).toBeCloseTo(0.5, 1);
      expect(await slogan()).toBe("Kill time on campus");
      await at(5000);
      expect(await opacity()).toBe(1);
      await at(9000);
      await expect.poll(opacity).toBeCloseTo(0.5, 1);
      const steps: [number, string, string, string][] = [
        [11_000, "No sign up required", "Incognito sign ups that expire in 5 minutes", "grey black grey"],
        [22_000, "Join the community", "Join our discord to get involved and contribute", "grey grey black"],
        [33_000, "Kill time on campus", "See what fellow students are up to.", "black grey grey"],
        [44_000, "No sign up required", "Incognito sign ups that expire in 5 minutes", "grey black grey"],
      ];
      let before = ["See what fellow students are up to.", "black grey grey"];
      for (const [moment, next, line, dot] of steps) {
        // The pause: no slogan, tagline and dots as they were, until the very moment it ends.
        await at(moment - 999);
        await expect.poll(slogan).toBe("");
        await at(moment - 1);
        expect([await tagline(), await dots()]).toEqual(before);
        await at(moment);
        await expect.poll(tagline).toBe(line);
        expect(await dots()).toBe(dot);
        await at(moment + 450);
        await expect.poll(opacity).toBe(1);
        expect(await slogan()).toBe(next);
        if (moment < 33_000) await phone.screenshot(`welcome-slogan-${moment / 11_000 + 1}`);
        before = [line, dot];
      }
      await phone.close();
    });
  });

  it("with reduced motion fades the slogans only briefly, and every slogan still shows its full time", async () => {
    const phone = await welcomePhone(true);
    const page = phone.page;
    const opacity = () =>
      page.locator(".welcome-slogan .ui-fading").getAttribute("data-opacity").then(Number);
    const at = await clockFromNow(page);
    for (const [moment, expected] of [
      [200, 1],
      [9800, 1],
      [11_200, 1],
      [20_800, 1],
    ] as const) {
      await at(moment);
      await expect.poll(opacity).toBe(expected);
    }
    expect(await page.locator(".welcome-slogan").textContent()).toBe("No sign up required");
    await phone.close();
  });

  it("can be walked by keyboard alone, from the consent box to the ad dialog", async () => {
    const phone = await suite.phone();
    const page = phone.page;
    await phone.open();
    await page.getByRole("heading", { name: "Welcome to Tessary" }).waitFor();
    /** Presses Tab until the focus is on an element matching `name`, at most 12 times. */
    const tabTo = async (name: string) => {
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press("Tab");
        const label = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          const by = el?.getAttribute("aria-labelledby");
          return (by ? document.getElementById(by)?.textContent : el?.textContent) ?? "";
        });
        if (label.trim() === name) return;
      }
      throw new Error(`Tab never reached "${name}"`);
    };
    await tabTo("I have read and agree to the EULA and Terms");
    await page.keyboard.press("Space");
    await tabTo("Continue");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    await tabTo("Get Started");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "You are about to enter Tessary" }).waitFor();
    await tabTo("our terms");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Terms of Service" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog", { name: "Terms of Service" }).count()).toBe(0);
    expect(await page.getByRole("dialog", { name: "You are about to enter Tessary" }).isVisible()).toBe(true);
    await phone.close();
  });

  describe("the ad dialog", () => {
    const title = "You are about to enter Tessary";
    const notice =
      'At this time, users are kindly requested to watch an ad before proceeding. By pressing "Continue", you agree to our terms';

    async function openDialog(query?: string): Promise<Phone> {
      const phone = await suite.phone({ clock: start });
      await phone.open(query);
      await giveConsent(phone.page);
      await phone.page.getByRole("button", { name: "Get Started" }).click();
      await phone.page.getByRole("dialog", { name: title }).waitFor();
      return phone;
    }
    /** The dialog's entry fade is over (axe measures contrast on what is drawn). */
    const settled = (page: Page) =>
      expect
        .poll(() =>
          page.locator(".ui-dialog-overlay[data-entering], .ui-page-dialog-overlay[data-entering]").count(),
        )
        .toBe(0);
    const status = (page: Page) => page.locator(".ad-dialog-status").getAttribute("data-status");
    /** Escape, a tap outside and back, one after the other, each given time to act. */
    async function tryToClose(page: Page): Promise<void> {
      await page.keyboard.press("Escape");
      await page.clock.runFor(20);
      await page.touchscreen.tap(195, 15);
      await page.clock.runFor(20);
      await page.evaluate(() => history.back());
      await page.clock.runFor(20);
    }

    it("runs the first visit from the welcome view to the home screen, closing refused while the ad loads", async () => {
      const phone = await suite.phone({ clock: start });
      const page = phone.page;
      await phone.open();
      await giveConsent(page);
      await page.getByRole("button", { name: "Get Started" }).waitFor();
      await page.clock.runFor(3000);
      await phone.screenshot("welcome");
      await phone.expectAccessible();

      await page.getByRole("button", { name: "Get Started" }).click();
      const dialog = page.getByRole("dialog", { name: title });
      await dialog.waitFor();
      expect(await dialog.locator(".ad-dialog-notice").textContent()).toBe(notice);
      expect(await status(page)).toBe("unset");
      expect(await dialog.getByText("Load Ad").count()).toBe(1);
      await settled(page);
      await phone.screenshot("ad-dialog-idle");
      await phone.expectAccessible();

      // From here the dialog's timings run on the test's steps alone, however busy the machine is.
      await pauseClock(page);
      await dialog.getByRole("button", { name: "Continue" }).click();
      const loading = dialog.getByRole("button", { name: "Loading the ad" });
      await loading.waitFor();
      await phone.screenshot("ad-dialog-loading");
      // A second press while the spinner shows starts nothing.
      await loading.click();
      await tryToClose(page);
      expect(await dialog.isVisible()).toBe(true);
      await page.clock.runFor(1300);
      await expect.poll(() => status(page)).toBe("loaded");
      await phone.screenshot("ad-dialog-loaded");
      await tryToClose(page);
      expect(await dialog.isVisible()).toBe(true);
      await page.clock.runFor(1000);
      const ad = page.getByRole("dialog", { name: "Test advertisement" });
      await ad.waitFor();
      expect(await ad.count()).toBe(1);
      await page.clock.runFor(5000);
      // The sign-in's own timers need a running clock.
      await page.clock.resume();
      await ad.getByRole("button", { name: "Close ad" }).click();
      await page.getByText("FUN FACT:").waitFor();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(phone.pageErrors).toEqual([]);
      await phone.close();
    });

    it('after a failed load offers "Try Again", which tries anew, and may then be closed', async () => {
      const phone = await openDialog("ad=fail");
      const page = phone.page;
      const dialog = page.getByRole("dialog", { name: title });
      await pauseClock(page);
      await dialog.getByRole("button", { name: "Continue" }).click();
      await page.clock.runFor(1300);
      await dialog.getByRole("button", { name: "Try Again" }).waitFor();
      expect(await status(page)).toBe("failed");
      await settled(page);
      await phone.screenshot("ad-dialog-failed");
      await phone.expectAccessible();
      await dialog.getByRole("button", { name: "Try Again" }).click();
      await dialog.getByRole("button", { name: "Loading the ad" }).waitFor();
      // The mark keeps the last result until the new attempt ends.
      expect(await status(page)).toBe("failed");
      await tryToClose(page);
      expect(await dialog.isVisible()).toBe(true);
      await page.clock.runFor(1300);
      await dialog.getByRole("button", { name: "Try Again" }).waitFor();
      // The focus moves on animation frames, which a paused clock holds back.
      await page.clock.resume();
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      // The focus is back where the dialog was opened from.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Get Started");
      // A new opening starts from the beginning.
      await page.getByRole("button", { name: "Get Started" }).click();
      await dialog.getByRole("button", { name: "Continue" }).waitFor();
      expect(await status(page)).toBe("unset");
      await phone.close();
    });

    it("an ad that arrives while the terms are open lies on top of them and takes the focus", async () => {
      const phone = await openDialog();
      const page = phone.page;
      // The ad may arrive only after the terms are open.
      await pauseClock(page);
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByRole("link", { name: "our terms" }).click();
      await page.getByRole("dialog", { name: "Terms of Service" }).waitFor();
      await page.clock.runFor(2300);
      const ad = page.getByRole("dialog", { name: "Test advertisement" });
      await ad.waitFor();
      const adId = await ad.getAttribute("aria-labelledby");
      // The focus moves on animation frames, which a paused clock holds back.
      await page.clock.resume();
      const dialogAt = (selector: "hit" | "focus") =>
        page.evaluate((which) => {
          const el = which === "hit" ? document.elementFromPoint(195, 422) : document.activeElement;
          return el?.closest("[role=dialog]")?.getAttribute("aria-labelledby");
        }, selector);
      await expect.poll(() => dialogAt("hit")).toBe(adId);
      await expect.poll(() => dialogAt("focus")).toBe(adId);
      await phone.close();
    });

    it('opens the Terms of Service above itself from "our terms"; closing that page returns to the dialog', async () => {
      const phone = await openDialog();
      const page = phone.page;
      await page.getByRole("link", { name: "our terms" }).click();
      const terms = page.getByRole("dialog", { name: "Terms of Service" });
      await terms.waitFor();
      expect(await terms.getByText("Introduction", { exact: true }).count()).toBe(1);
      expect(await terms.getByRole("checkbox").count()).toBe(0);
      await settled(page);
      await phone.screenshot("terms-page");
      await phone.expectAccessible();
      await terms.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => terms.count()).toBe(0);
      expect(await page.getByRole("dialog", { name: title }).isVisible()).toBe(true);
      // Back closes the page of terms first, and only that.
      await page.getByRole("link", { name: "our terms" }).click();
      await terms.waitFor();
      await page.evaluate(() => history.back());
      await expect.poll(() => terms.count()).toBe(0);
      expect(await page.getByRole("dialog", { name: title }).isVisible()).toBe(true);
      // Before any press the dialog may be closed, here by a tap outside it.
      await page.touchscreen.tap(195, 15);
      await expect.poll(() => page.getByRole("dialog", { name: title }).count()).toBe(0);
      await phone.close();
    });
  });

  describe("the community link", () => {
    it("opens the invite from the third card and the Discord button; a refusal reaches the crash reports", async () => {
      const phone = await suite.phone();
      const page = phone.page;
      await phone.context.route("https://discord.gg/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>invite</title>" }),
      );
      await phone.open();
      const [card] = await Promise.all([
        phone.context.waitForEvent("page"),
        page.getByRole("button", { name: /Join the community/ }).click(),
      ]);
      await card.waitForLoadState();
      expect(card.url()).toBe(inviteLink);
      await card.close();

      await page.getByRole("link", { name: "EULA" }).click();
      const button = page.getByRole("button", { name: "The Community Discord" });
      await button.scrollIntoViewIfNeeded();
      const [popup] = await Promise.all([phone.context.waitForEvent("page"), button.click()]);
      expect(popup.url()).toBe(inviteLink);
      await popup.close();

      // The platform says no: the press raises the error, and nothing changes on screen.
      await page.evaluate(() => {
        window.open = () => null;
      });
      const before = suite.crashReports().length;
      await button.click();
      await expect
        .poll(() =>
          suite
            .crashReports()
            .slice(before)
            .map((r) => [r.message.replace(/^Error: /, ""), r.fatal]),
        )
        .toEqual([[`Could not launch ${inviteLink}`, true]]);
      expect(await button.isVisible()).toBe(true);
      await phone.close();
    });
  });
});
