// The screens at 200 % zoom (a 390-wide phone zoomed twice: a 195 x 422 viewport at scale 4),
// with a larger text size set in the browser, and on a small phone of 320 x 568: nothing cut,
// covered or out of reach, everything that does not fit scrolls.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppSuite,
  giveConsent,
  holdFadesShown,
  holdSloganShown,
  type Phone,
  runUntil,
  startAppSuite,
} from "./app_harness.ts";
import { describeBrowser, pauseClockSoon } from "./harness.ts";

/**
 * Both have the same number of device pixels across: 195 x 4 = 780, as 390 x 2 = 780 on the
 * unzoomed phone.
 */
const zoomed = { viewport: { width: 195, height: 422 }, scale: 4 } as const;
const smallPhone = { viewport: { width: 320, height: 568 } } as const;
/**
 * Published as the card's title and then looked for as a heading, which is how a test knows that
 * the feed has the card.
 */
const TITLE = "Otters by the north pier";

/**
 * Drawn elements of the page that reach past the viewport's left or right edge, or are cut by
 * a box that does not scroll; the pages not shown (inert) are left out.
 */
function cutOrOutside(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing declared in this module. It hands
  // back plain strings, and callers compare the list with [], so a failure prints each offending
  // element with its numbers.
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    // closest() skips an element along with everything inside the excluded parts. matches() skips
    // only the track itself, so the pages inside a track are still measured.
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (el.closest("[inert], [aria-hidden='true'], .ui-visually-hidden, svg, canvas")) continue;
      // The page views' tracks are as wide as all their pages, and show one.
      if (el.matches(".ui-swipe-pages, .ui-swipe-track, .ui-page-view, .ui-page-track")) continue;
      const r = el.getBoundingClientRect();
      // Left out too: what is drawn at no size, or at 1 x 1 (text for screen readers only).
      if (r.width <= 1 || r.height <= 1 || getComputedStyle(el).visibility === "hidden") continue;
      const name = `${el.tagName.toLowerCase()}.${el.className}`;
      // One pixel of slack on either side absorbs fractional layout. At a width of 195, a right
      // edge of 195.6 passes and one of 196.5 is reported. Only left and right count, since
      // content below the fold can be scrolled to.
      if (r.left < -1 || r.right > width + 1) found.push(`${name} spans ${r.left}..${r.right}`);
      // Boxes with overflow auto or scroll are not reported, because their content can be reached.
      // For a clipping box, scrollWidth is the width its content needs: 120 in a box of 100 means
      // that text is lost. Boxes without text are let through.
      const style = getComputedStyle(el);
      const clips = style.overflowX === "hidden" || style.overflowX === "clip";
      if (clips && el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim())
        found.push(`${name} cuts its text (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return found;
  });
}

/** Whether two controls' boxes overlap. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // boundingBox() gives null for an element that is not visible. Throwing then keeps a hidden
  // control from passing as one that overlaps nothing.
  const [p, q] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  if (!p || !q) throw new Error("a control is not drawn");
  // Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes that
  // merely touch do not count: one from 0 to 100 beside one starting at 100 gives 100 < 100, which
  // is false.
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

describeBrowser("zoom, text size and small phones", () => {
  // One app and one cloud serve all the tests below, so a test that freezes the cloud's time has
  // to release it again.
  let suite: AppSuite;
  beforeAll(async () => {
    // The advertisement's length is built in here and must agree with the 5_000 ms that
    // signInByTouch runs the clock.
    suite = await startAppSuite("zoom_and_small_phones", { env: { VITE_TEST_AD_SECONDS: "5" } });
  });
  afterAll(() => suite?.close());

  /** Through the test advertisement's 5 seconds to the feed; "Close ad" tapped where it can be reached. */
  async function signInByTouch(phone: Phone): Promise<void> {
    // Expects a phone on the welcome view, with consent already given, and leaves it on the
    // loading view that shows "FUN FACT:".
    const { page } = phone;
    await page.getByRole("button", { name: "Get Started" }).tap();
    const dialog = page.getByRole("dialog", { name: "You are about to enter Tessary" });
    await dialog.waitFor();
    await phone.screenshot(`${phone.page.viewportSize()?.width}-ad-dialog`);
    await phone.expectAccessible();
    expect(await cutOrOutside(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Continue" }).tap();
    await page.getByRole("dialog", { name: "Test advertisement" }).waitFor();
    await page.clock.runFor(5_000);
    // The cloud's time is frozen at the moment pauseClockSoon returns, before "Close ad" is
    // tapped, and stays so until the loading view is up.
    const createdAt = await pauseClockSoon(page);
    suite.cloudTime.freeze(createdAt);
    await phone.screenshot(`${phone.page.viewportSize()?.width}-test-ad`);
    await phone.expectAccessible();
    // A tap scrolls the control into view first, where its box scrolls; it fails where none does.
    await page.getByRole("button", { name: "Close ad" }).tap();
    await runUntil(page, async () => (await page.getByText("FUN FACT:").count()) > 0);
    suite.cloudTime.release();
  }

  // These tests share one phone and run in order, each starting on the screen where the one before
  // stopped: consent, advertisement, feed, composer. None of the later ones can run alone.
  describe("at 200 % zoom", () => {
    let phone: Phone;
    let page: Page;
    beforeAll(async () => {
      await suite.publish({ Title: TITLE, "Max Views": 10 });
      phone = await suite.phone({ clock: "now", ...zoomed });
      page = phone.page;
      await phone.open();
    });
    afterAll(() => phone?.close());

    it("the consent pages and the welcome view fit the width, the sample card under its heading", async () => {
      await page.getByRole("heading", { name: "Welcome to Tessary" }).waitFor();
      expect(await cutOrOutside(page)).toEqual([]);
      await phone.screenshot("zoomed-consent");
      await phone.expectAccessible();
      // The licence agreement: its text and the community button at its end.
      await page.getByRole("link", { name: "EULA" }).tap();
      await page.clock.runFor(1_000);
      await phone.screenshot("zoomed-eula");
      await phone.expectAccessible();
      expect(await cutOrOutside(page)).toEqual([]);
      await page.getByRole("button", { name: "Back to the first page" }).tap();
      await page.clock.runFor(1_000);
      await giveConsent(page);
      await page.getByRole("button", { name: "Get Started" }).waitFor();
      await holdSloganShown(page);
      await phone.screenshot("zoomed-welcome");
      await phone.expectAccessible();
      // Sets the page's time flowing again now that the slogan has been captured.
      await page.clock.resume();
      expect(await cutOrOutside(page)).toEqual([]);
      const card = page.getByRole("article", { name: "Sample message" });
      expect(await overlap(page.getByRole("heading", { name: "Tessary" }), card)).toBe(false);
      // Everything below the card is reached by scrolling.
      await page.getByRole("button", { name: "Get Started" }).scrollIntoViewIfNeeded();
      expect(await page.getByRole("button", { name: "Get Started" }).isVisible()).toBe(true);
    });

    it('the test advertisement scrolls, so "Close ad" is reached by touch', async () => {
      await signInByTouch(phone);
      await holdFadesShown(page, ".home-loading");
      await phone.screenshot("zoomed-loading");
      await phone.expectAccessible();
      expect(await cutOrOutside(page)).toEqual([]);
    });

    it("the feed shows the whole countdown line and the card within the width", async () => {
      await runUntil(page, async () => (await page.getByRole("heading", { name: TITLE }).count()) > 0);
      await page.clock.runFor(20_000);
      await phone.screenshot("zoomed-feed");
      await phone.expectAccessible();
      expect(await cutOrOutside(page)).toEqual([]);
      // isVisible() does not look at clipping, so it is this check together with the cutOrOutside
      // one above that shows the line to be whole.
      expect(await page.getByText("until automatic signout").isVisible()).toBe(true);
    });

    it("the composer keeps the badge button off the publish button; the drawer shows whole badge names", async () => {
      await page.getByRole("region", { name: "Feed" }).getByRole("button", { name: "Post" }).tap();
      await page.clock.runFor(600);
      const composer = page.getByRole("region", { name: "Post" });
      await phone.screenshot("zoomed-composer");
      await phone.expectAccessible();
      const badge = composer.getByRole("button", { name: "Choose a badge" });
      // Names match by substring unless exact is set, so "Post" alone would also find any button
      // with a longer name containing it.
      expect(await overlap(badge, composer.getByRole("button", { name: "Post", exact: true }))).toBe(false);
      expect(await cutOrOutside(page)).toEqual([]);

      await badge.tap();
      await page.clock.runFor(600);
      const drawer = page.getByRole("dialog", { name: "Icons" });
      await drawer.waitFor();
      await phone.screenshot("zoomed-drawer");
      await phone.expectAccessible();
      expect(await cutOrOutside(page)).toEqual([]);
      // Gives one boolean per label. Unlike cutOrOutside, this counts text wider than its box
      // whatever the box's overflow style.
      const names = await drawer
        .locator(".chip-row__label")
        .evaluateAll((els) =>
          els.map(
            (el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= innerWidth,
          ),
        );
      // The count comes first because every() is true for an empty list, so a selector that
      // matched nothing would otherwise pass.
      expect(names.length).toBe(20);
      expect(names.every(Boolean)).toBe(true);
    });
  });

  it("a larger text size in the browser makes the app's text larger", async () => {
    const sizes = async (fontSize: number) => {
      const phone = await suite.phone();
      // The font size is set through Chromium's DevTools protocol before the app opens, so the
      // first layout already uses it. Each call takes a new phone, which keeps one size from
      // leaking into the other measurement.
      const cdp = await phone.context.newCDPSession(phone.page);
      await cdp.send("Page.enable");
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: fontSize } });
      await phone.open();
      await phone.page.getByRole("heading", { name: "Welcome to Tessary" }).waitFor();
      // A selector that finds nothing makes getComputedStyle throw, so a renamed class fails the
      // test instead of dropping out of the comparison.
      const measured = await phone.page.evaluate(() =>
        [".consent-heading", ".consent-card-title", ".consent-card-text", ".consent-sentence"].map((s) =>
          Number.parseFloat(getComputedStyle(document.querySelector(s) as Element).fontSize),
        ),
      );
      if (fontSize !== 16) await phone.screenshot("consent-text-size-32");
      await phone.expectAccessible();
      await phone.close();
      return measured;
    };
    const normal = await sizes(16);
    const large = await sizes(32);
    // Twice the browser's size must give exactly twice each text: 20 px becomes 40 px. A size
    // fixed in px would stay at 20 and fail.
    expect(large).toEqual(normal.map((n) => n * 2));
  });

  describe("on a 320 x 568 phone", () => {
    it("the card's like, dislike and report row is in view, or the card shows that it scrolls", async () => {
      await suite.publish({ Title: TITLE, "Max Views": 10 });
      const phone = await suite.phone({ clock: "now", ...smallPhone });
      const { page } = phone;
      await phone.open();
      await giveConsent(page);
      await signInByTouch(phone);
      // The name carries the count, as in "Like 3". The ^ keeps "Dislike 3" from matching.
      const like = page.getByRole("button", { name: /^Like \d+$/ });
      await runUntil(page, async () => (await like.count()) > 0);
      await page.clock.runFor(20_000);
      await phone.screenshot("small-feed");
      await phone.expectAccessible();
      const [likeBox, bar] = await Promise.all([
        like.boundingBox(),
        page.locator(".feed-page .ui-screen-bottom").boundingBox(),
      ]);
      // Compares the row's bottom edge with the bar's top edge. A row at y 500 and 48 high ends at
      // 548, so under a bar starting at 520 it is partly hidden. The scroll hint is required only
      // in that case.
      const hidden = (likeBox?.y ?? 0) + (likeBox?.height ?? 0) > (bar?.y ?? 0);
      if (hidden) expect(await page.locator(".card-scroll[data-more-below]").count()).toBe(1);
      // Scrolled, the row comes out from under the bar, and the hint goes.
      await page.locator(".card-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.clock.runFor(100);
      // The button is measured again because it moved with the card. The bar stands outside the
      // scrolled box, so its first measurement still serves.
      const after = await like.boundingBox();
      expect((after?.y ?? 0) + (after?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
      // The browser tells of a scroll at its next frame.
      await expect.poll(() => page.locator(".card-scroll[data-more-below]").count()).toBe(0);
      await phone.screenshot("small-feed-scrolled");
      await phone.expectAccessible();
      await phone.close();
    }, 120_000);
  });
});
