// Reduced motion, a publication made offline, and screens that never go blank, in the whole app
// at phone size on the local cloud, on Playwright's clock.

import { signInAnonymously } from "firebase/auth";
import { get, ref } from "firebase/database";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDevice } from "../server/testing/cloud.ts";
import {
  type AppSuite,
  enterFeed,
  giveConsent,
  holdSloganShown,
  runUntil,
  startAppSuite,
} from "./app_harness.ts";
import { announcements, describeBrowser, pageNow, pauseClockSoon } from "./harness.ts";

/**
 * Each test opens a phone of its own on one shared suite, but the message published in the first
 * test is the card that later ones wait for, so the order counts. The page's clock is either
 * paused and moved by exact steps, to look at a moment soon after a tap, or moved on until a
 * condition holds. Two recorders put observers into the page before its own scripts run and
 * collect what was drawn; the tests read their lists afterwards. Recorders must therefore be
 * installed before the phone opens the app.
 */
const TITLE = "Kingfisher at the mill pond";
/**
 * Four sentences of 82 characters with their spaces, less the last space: 327 characters, long
 * enough that typing is still under way when a test looks.
 */
const TEXT = "A kingfisher sat on the rail by the mill pond for ten minutes before lunch today. "
  .repeat(4)
  .trim();
/**
 * Compared with the whole text of the announcements region, so it must match the app's wording to
 * the letter.
 */
const waitingText =
  "You are offline. Your message will be posted as soon as the phone is back online, unless your session ends first.";

/** Every distinct position the page views were drawn at, from the page's first moment. */
async function recordPositions(page: Page): Promise<void> {
  // An init script runs anew on every load, so a reload starts with an empty set.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { positions: Set<string> }).positions = seen;
    // The observer is called after the current script has finished, so several style changes made
    // in one go count as one position, the last. Watching added nodes as well catches a track's
    // position when it first appears.
    new MutationObserver(() => {
      for (const track of document.querySelectorAll<HTMLElement>(".ui-swipe-track, .ui-page-track"))
        seen.add(track.style.transform);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["style"], childList: true });
  });
}
/**
 * Copied into an array so that it can be passed out of the page. The order is that of first
 * appearance, so a comparison with a fixed list sorts it first.
 */
const positions = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { positions: Set<string> }).positions]);

/** Records, at every change of the page, whether the app's column was drawn without any text. */
async function recordBlanks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const blanks: string[] = [];
    (window as unknown as { blanks: string[] }).blanks = blanks;
    new MutationObserver(() => {
      const column = document.querySelector<HTMLElement>(".app-column");
      // Nothing is judged before the column exists or while a full-screen overlay is in the
      // document.
      if (!column || document.querySelector(".ui-fs-overlay")) return;
      // With what a failure needs to tell a half-read page or a hidden column from an empty one.
      // biome-ignore lint/performance/useDomNodeTextContent: the text drawn, not the text held
      if (!column.innerText.trim())
        blanks.push(
          `${document.readyState} ${getComputedStyle(column).visibility} ${column.innerHTML.slice(0, 120)}`,
        );
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
const blanks = (page: Page) => page.evaluate(() => (window as unknown as { blanks: string[] }).blanks);

describeBrowser("motion, offline posting and blank screens", () => {
  let suite: AppSuite;
  beforeAll(async () => {
    // The ad setting holds for every phone of the suite.
    suite = await startAppSuite("motion_and_offline", { env: { VITE_TEST_AD_SECONDS: "5" } });
  });
  afterAll(() => suite?.close());

  describe("with reduced motion", () => {
    it("the consent pages and the feed's pages change without sliding, and texts show whole at once", async () => {
      // Published before any phone opens; the typing and blank-screen tests further down need this
      // message too.
      await suite.publish({ Title: TITLE, Message: TEXT, "Max Views": 10 });
      const phone = await suite.phone({ clock: "now", reducedMotion: true });
      const { page } = phone;
      // Before `open`, or the first positions would be missed.
      await recordPositions(page);
      await phone.open();
      await page.getByRole("heading", { name: "Welcome to Tessary" }).waitFor();
      // From here the page's time moves only through `runFor`, so the 50 ms below are all the time
      // the change of page gets, however slow the machine is.
      await pauseClockSoon(page);
      await page.getByRole("link", { name: "EULA" }).click();
      await page.clock.runFor(50);
      // The pages not shown are inert, which leaves one match; "1" is the page after the first.
      expect(await page.locator(".ui-swipe-page:not([inert])").getAttribute("data-page")).toBe("1");
      await page.getByRole("button", { name: "Back to the first page" }).click();
      await page.clock.runFor(50);
      // Only the two pages' own positions were ever drawn: nothing in between.
      expect((await positions(page)).sort()).toEqual([
        "translate3d(-50%, 0px, 0px)",
        "translate3d(0%, 0px, 0px)",
      ]);

      await page.clock.resume();
      await giveConsent(page);
      const sample = page.locator(".sample-card-text .ui-typewriter");
      await sample.waitFor();
      await pauseClockSoon(page);
      await page.clock.runFor(40);
      // Runs inside the page, so it can use nothing from outside its own body. `Array.from` counts
      // an emoji of two code units as one character, and a missing attribute reads as 0, which
      // `typed > 0` refuses along with an empty text. For the card's message both numbers must be
      // 327.
      const whole = (el: Element) => {
        const typed = Number(el.getAttribute("data-typed"));
        return (
          typed > 0 && typed === Array.from(el.querySelector(".ui-visually-hidden")?.textContent ?? "").length
        );
      };
      expect(await sample.evaluate(whole)).toBe(true);
      // Shown whole, it is read from its start: the box is not scrolled to the end.
      expect(await page.locator(".sample-card-text").evaluate((el) => el.scrollTop)).toBe(0);
      await holdSloganShown(page);
      await phone.screenshot("reduced-motion-welcome");
      await phone.expectAccessible();

      await page.clock.resume();
      await enterFeed(suite, phone);
      const card = page.locator(".card__text .ui-typewriter");
      await runUntil(page, async () => (await card.count()) > 0);
      await page.clock.runFor(40);
      expect(await card.evaluate(whole)).toBe(true);
      await phone.screenshot("reduced-motion-card");
      await phone.expectAccessible();

      // Taken just before the tap, so that only positions added by opening the composer count. A
      // position seen earlier would not be added again.
      const before = (await positions(page)).length;
      // Both the feed and the composer have a "Post" button, so the search is limited to the
      // feed's region.
      await page.getByRole("region", { name: "Feed" }).getByRole("button", { name: "Post" }).tap();
      await page.clock.runFor(20);
      expect(
        await page.getByRole("region", { name: "Post" }).getByRole("heading", { name: "Post" }).isVisible(),
      ).toBe(true);
      // One new position, the composer's: no frames of a slide.
      expect((await positions(page)).length - before).toBe(1);
      await phone.close();
    }, 120_000);
  });

  it("without reduced motion the card's text is still typed out", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await phone.open();
    await giveConsent(page);
    await enterFeed(suite, phone);
    const card = page.locator(".card__text .ui-typewriter");
    await runUntil(page, async () => (await card.count()) > 0);
    // Long enough for some characters and too short for all 327: a count of 0 would mean typing
    // had not begun, and 327 that the text was shown whole.
    await page.clock.runFor(400);
    const typed = Number(await card.getAttribute("data-typed"));
    expect(typed).toBeGreaterThan(0);
    expect(typed).toBeLessThan(Array.from(TEXT).length);
    await phone.close();
  }, 120_000);

  it("no blank screen between Close ad and the feed, nor on a reload during the session", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await recordBlanks(page);
    await phone.open();
    await giveConsent(page);
    await enterFeed(suite, phone);
    await runUntil(page, async () => (await page.getByRole("heading", { name: TITLE }).count()) > 0);
    // Covers everything since the first load: consent, sign-in, the ad and the feed's arrival.
    expect(await blanks(page)).toEqual([]);

    await phone.reload();
    await runUntil(page, async () => (await page.getByRole("heading", { name: TITLE }).count()) > 0);
    // The reload began a new list, so this one speaks for the reload alone.
    expect(await blanks(page)).toEqual([]);
    await phone.close();
  }, 120_000);

  it("a publication made offline says at once that it waits, goes out when back online, and a reload meanwhile asks first", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await phone.open();
    await giveConsent(page);
    await enterFeed(suite, phone);
    await page.getByRole("region", { name: "Feed" }).getByRole("button", { name: "Post" }).tap();
    await page.clock.runFor(500);
    const composer = page.getByRole("region", { name: "Post" });
    await composer.getByRole("textbox", { name: "Title" }).fill("Heron on the weir");
    await composer.getByRole("textbox", { name: "Message" }).fill(TEXT);

    // Cut only once the fields are filled, so publishing is the first step of the composer to meet
    // the missing network.
    await phone.context.setOffline(true);
    // Names match by substring unless `exact` is set, so another button with "post" in its name
    // could match too.
    await composer.getByRole("button", { name: "Post", exact: true }).tap();
    await page.clock.runFor(50);
    const notice = composer.getByText(waitingText);
    expect(await notice.isVisible()).toBe(true);
    expect(await announcements(page).textContent()).toBe(waitingText);
    await phone.screenshot("offline-post-waiting");
    await phone.expectAccessible();

    // A reload would drop the waiting write: the page asks, and staying keeps it.
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        // Dismissing a beforeunload dialog means staying on the page. The type is noted so that
        // any other kind of dialog fails the check below.
        resolve(dialog.type());
        void dialog.dismiss();
      }),
    );
    // The reload never completes once the page stays; its promise fails when the phone closes.
    void page.reload().catch(() => {});
    expect(await asked).toBe("beforeunload");
    // The notice is still there, so the page was kept and not loaded again.
    expect(await notice.isVisible()).toBe(true);

    await phone.context.setOffline(false);
    await runUntil(page, async () => (await page.locator(".feed-page__published").count()) > 0);
    expect(await notice.count()).toBe(0);
    expect(await announcements(page).textContent()).toBe("Your message has been posted.");
    await phone.close();
  }, 120_000);

  it("a session that ends while the post waits offline ends on the phone all the same, and the message is not posted", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await phone.open();
    await giveConsent(page);
    // The time, in ms since the epoch, from which the jump below is reckoned. It aims at 301 s
    // after this moment whatever the steps between have used up: with the page 20 s past it, the
    // clock jumps 281 s.
    const createdAt = await enterFeed(suite, phone);
    await page.getByRole("region", { name: "Feed" }).getByRole("button", { name: "Post" }).tap();
    await page.clock.runFor(500);
    const composer = page.getByRole("region", { name: "Post" });
    const title = "Too late for the board";
    await composer.getByRole("textbox", { name: "Title" }).fill(title);
    await composer.getByRole("textbox", { name: "Message" }).fill(TEXT);
    await phone.context.setOffline(true);
    await composer.getByRole("button", { name: "Post", exact: true }).tap();
    await page.clock.runFor(50);
    expect(await composer.getByText(waitingText).isVisible()).toBe(true);

    // The countdown's sign-out cannot reach the cloud to delete the account; the welcome view comes.
    await page.clock.fastForward(createdAt + 301_000 - (await pageNow(page)));
    await runUntil(page, async () => (await page.getByRole("button", { name: "Get Started" }).count()) > 0, {
      stepMs: 250,
    });
    await holdSloganShown(page);
    await phone.screenshot("offline-session-ended");
    await phone.expectAccessible();
    // Only now, with the welcome view showing, so the waiting write cannot get out while the
    // session still runs.
    await phone.context.setOffline(false);
    // Back online, the waiting write goes out without the account it was made by, and is refused.
    await runUntil(page, async () => phone.console.some((l) => l.includes("error in step 1 of publishing")), {
      stepMs: 250,
    });
    // A second client reads the cloud directly, so the check does not rest on what the phone
    // shows.
    const board = connectDevice(suite.cloud.cloud, "board-reader");
    try {
      await signInAnonymously(board.auth);
      // The account's id is taken from the phone's own log line about deleting it; lines that do
      // not match give undefined and are passed over.
      const uid = phone.console.map((l) => /Deleting anonymous account (\S+)/.exec(l)?.[1]).find(Boolean);
      // Without an id the path below would be `messages/undefined`, where finding nothing would
      // prove nothing.
      expect(uid).toBeTruthy();
      expect((await get(ref(board.db, `messages/${uid}`))).val()).toBeNull();
    } finally {
      // Closed even when a check fails, so the extra connection does not outlive the test.
      await board.close();
    }
    await phone.close();
  }, 120_000);
});
