// Where the focus goes and what a screen reader hears, in the whole app at phone size on the
// local cloud: the focus after each change of screen (by touch and by keyboard), a refused
// publication, the coins notice of a last view, a failed advertisement, and a live region that
// says each thing once.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppSuite,
  closeTestAd,
  enterFeed,
  giveConsent,
  type Phone,
  type Press,
  requestAd,
  runUntil,
  startAppSuite,
} from "./app_harness.ts";
import { announcements, describeBrowser, pageNow, pauseClockSoon } from "./harness.ts";

const TITLE = "Heron on the boathouse roof";

/** What holds the focus: "body", or the element's role-ish tag and its text or name. */
function focusOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    const label = (el as HTMLInputElement).labels?.[0]?.textContent;
    const name = el.getAttribute("aria-label") ?? label ?? el.textContent ?? "";
    return `${el.tagName.toLowerCase()} ${name.trim().replace(/\s+/g, " ").slice(0, 60)}`;
  });
}

/** Every text the live region has been given since the page loaded, in order. */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver(() => {
      const region = document.querySelector('[role="status"][aria-label="Announcements"]');
      // Each announcement is a new text node; the region itself is made once.
      const text = region?.textContent;
      if (region && text && region.getAttribute("data-last") !== `${said.length}:${text}`) {
        said.push(text);
        region.setAttribute("data-last", `${said.length}:${text}`);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const saidSoFar = (page: Page) => page.evaluate(() => (window as unknown as { said: string[] }).said);

type Way = "touch" | "keyboard";
/** Presses a control as a finger does (a tap) or as a keyboard does (the focus, then Enter). */
async function press(way: Way, control: Locator): Promise<void> {
  if (way === "touch") await control.tap();
  else {
    await control.focus();
    await control.press("Enter");
  }
}
const pressBy =
  (way: Way): Press =>
  (control) =>
    press(way, control);

describeBrowser("focus and announcements", () => {
  let suite: AppSuite;
  beforeAll(async () => {
    suite = await startAppSuite("focus_and_speech", { env: { VITE_TEST_AD_SECONDS: "5" } });
  });
  afterAll(() => suite?.close());

  /** Consent, "Get Started" and the dialog's "Continue", each pressed `way`. */
  async function toTheAd(phone: Phone, way: Way): Promise<void> {
    const { page } = phone;
    await phone.open();
    await page.getByRole("checkbox").focus();
    await page.keyboard.press("Space");
    await press(way, page.getByRole("button", { name: "Continue" }));
    await page.getByRole("button", { name: "Get Started" }).waitFor();
  }

  /** From a fresh phone to the feed (or its empty view), the steps pressed `way`. */
  async function toTheFeed(phone: Phone, way: Way): Promise<number> {
    await toTheAd(phone, way);
    return enterFeed(suite, phone, pressBy(way));
  }

  // First, while the board is empty.
  it.each<Way>(["touch", "keyboard"])(
    'the empty feed\'s "sign out", pressed by %s, brings the welcome view with the focus on its heading',
    async (way) => {
      const phone = await suite.phone({ clock: "now" });
      const { page } = phone;
      await toTheFeed(phone, way);
      await page.clock.runFor(100);
      expect(await focusOf(page)).toBe("h1 Empty");
      await phone.screenshot(`empty-feed-focused-by-${way}`);
      await press(way, page.getByRole("link", { name: "sign out" }));
      await runUntil(page, async () => (await page.getByRole("button", { name: "Get Started" }).count()) > 0);
      await page.clock.runFor(100);
      expect(await focusOf(page)).toBe("h1 Tessary");
      await phone.close();
    },
    120_000,
  );

  // Each test below puts one message with an audience of 1 on the board, which its phone's view
  // takes off again: every phone sees the message of its own test, as its last view.
  describe.each<Way>(["touch", "keyboard"])("each change of screen, by %s", (way) => {
    it("puts the focus on the new screen's heading: welcome view, loading view, feed, welcome view again", async () => {
      await suite.publish({ Title: TITLE, "Max Views": 1 });
      const phone = await suite.phone({ clock: "now" });
      const { page } = phone;
      await toTheAd(phone, way);
      expect(await focusOf(page)).toBe("h1 Tessary");
      await phone.screenshot(`welcome-focused-by-${way}`);

      await requestAd(page, pressBy(way));
      const createdAt = await closeTestAd(suite, phone, pressBy(way));
      await page.clock.runFor(100);
      expect(await focusOf(page)).toBe("h1 FUN FACT:");
      await phone.screenshot(`loading-focused-by-${way}`);

      suite.cloudTime.release();
      const title = page.getByRole("heading", { name: TITLE });
      await runUntil(page, async () => (await title.count()) > 0);
      await page.clock.runFor(100);
      expect(await focusOf(page)).toBe(`h1 ${TITLE}`);
      await phone.screenshot(`feed-focused-by-${way}`);

      // The countdown's sign-out brings the welcome view back with the focus at its top.
      await page.clock.fastForward(createdAt + 301_000 - (await pageNow(page)));
      await runUntil(
        page,
        async () => (await page.getByRole("button", { name: "Get Started" }).count()) > 0,
        {
          stepMs: 250,
        },
      );
      await page.clock.runFor(100);
      expect(await focusOf(page)).toBe("h1 Tessary");
      expect(phone.pageErrors).toEqual([]);
      await phone.close();
    }, 120_000);

    it("a refused publication puts the focus on the first field in error and says why", async () => {
      await suite.publish({ Title: TITLE, "Max Views": 1 });
      const phone = await suite.phone({ clock: "now" });
      const { page } = phone;
      await recordAnnouncements(page);
      await toTheFeed(phone, way);
      await press(way, page.getByRole("region", { name: "Feed" }).getByRole("button", { name: "Post" }));
      await page.clock.runFor(500);
      const composer = page.getByRole("region", { name: "Post" });
      const publish = composer.getByRole("button", { name: "Post", exact: true });
      const titleField = composer.getByRole("textbox", { name: "Title" });
      const messageField = composer.getByRole("textbox", { name: "Message" });

      await press(way, publish);
      await page.clock.runFor(100);
      expect(await focusOf(page)).toBe("input Title");
      expect((await saidSoFar(page)).at(-1)).toBe("Title is to short");
      await phone.screenshot(`refused-empty-by-${way}`);

      await titleField.fill("A fine title here");
      await messageField.fill("Too short.");
      await titleField.focus();
      await press(way, publish);
      await page.clock.runFor(100);
      expect(await focusOf(page)).toBe("textarea Message");
      expect((await saidSoFar(page)).at(-1)).toBe("Message is to short must be 300 characters or more");
      await phone.screenshot(`refused-short-message-by-${way}`);
      expect(await page.getByRole("region", { name: "Post" }).isVisible()).toBe(true);
      await phone.close();
    }, 120_000);
  });

  it("a last view's coins notice is announced and drawn in full white", async () => {
    await suite.publish({ Title: TITLE, "Max Views": 1 });
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await recordAnnouncements(page);
    await toTheFeed(phone, "touch");
    const notice = page
      .getByRole("region", { name: "Feed" })
      .getByText("You have been given coins because you are the last view", { exact: true });
    await runUntil(page, async () => (await notice.count()) > 0);
    const newMessage = (said: string[]) => said.filter((t) => t.startsWith("A new message is shown."));
    expect(newMessage(await saidSoFar(page))).toEqual([
      "A new message is shown. You have been given coins because you are the last view.",
    ]);
    await page.clock.runFor(3_000);
    expect(await notice.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 255, 255)");
    await phone.screenshot("coins-notice");
    await phone.close();
  }, 120_000);

  it("the advertisement's countdown is not read out each second; the end of it is said once", async () => {
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await recordAnnouncements(page);
    await toTheAd(phone, "touch");
    await requestAd(page);
    const ad = page.getByRole("dialog", { name: "Test advertisement" });
    await ad.waitFor();
    await pauseClockSoon(page);
    for (let s = 0; s < 6; s++) await page.clock.runFor(1_000);
    const live = ad.locator(
      '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]',
    );
    expect(await live.count()).toBe(0);
    const said = await saidSoFar(page);
    expect(said.filter((t) => /close/i.test(t))).toEqual(["Thanks for watching. You can close the ad now."]);
    await phone.close();
  }, 120_000);

  it("a failed advertisement says on screen why, and what to do", async () => {
    const phone = await suite.phone();
    const { page } = phone;
    await phone.open("ad=fail");
    await giveConsent(page);
    await requestAd(page);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Try Again" }).waitFor();
    expect(
      await dialog.getByText("The ad could not be loaded. Press Try Again for another try.").isVisible(),
    ).toBe(true);
    // Said too: the dialog hides the page behind it from assistive technology, but not the region.
    expect(await announcements(page).textContent()).toBe(
      "The ad could not be loaded. Press Try Again for another try.",
    );
    expect(
      await announcements(page).evaluate((el) => el.closest("[aria-hidden='true'], [inert]")),
    ).toBeNull();
    await phone.screenshot("ad-failed");
    await phone.expectAccessible();
    await phone.close();
  }, 120_000);

  // Last: its message stays on the board.
  it('a reload that shows the same message again does not say "A new message is shown." again', async () => {
    await suite.publish({ Title: TITLE, "Max Views": 10 });
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await recordAnnouncements(page);
    await toTheFeed(phone, "touch");
    const title = page.getByRole("heading", { name: TITLE });
    await runUntil(page, async () => (await title.count()) > 0);
    const newMessage = async () => (await saidSoFar(page)).filter((t) => t.startsWith("A new message"));
    expect(await newMessage()).toEqual(["A new message is shown."]);
    await phone.reload();
    await runUntil(page, async () => (await title.count()) > 0);
    await page.clock.runFor(1_000);
    expect(await newMessage()).toEqual([]);
    await phone.close();
  }, 120_000);

  it.each<Way>(["touch", "keyboard"])(
    "the document page's way back is in sight however far the document is scrolled, by %s",
    async (way) => {
      const phone = await suite.phone({ clock: "now" });
      const { page } = phone;
      await phone.open();
      await page.getByRole("heading", { name: "Welcome to Tessary" }).waitFor();
      // Only the test moves the page's time, so a move's last frame never races the next key,
      // which a move under way ignores. A move of a second ends at its first frame from then on.
      await pauseClockSoon(page);
      await press(way, page.getByRole("link", { name: "Terms" }));
      await page.clock.runFor(1_100);
      // To the end of the document, in whichever box of the page scrolls.
      await page.locator("[data-page='1']").evaluate((pageBox) => {
        for (const el of pageBox.querySelectorAll("*"))
          if (getComputedStyle(el).overflowY === "scroll") el.scrollTo(0, el.scrollHeight);
      });
      const back = page.getByRole("button", { name: "Back to the first page" });
      if (way === "keyboard") {
        // To the first page and back again with the arrows: the way back takes the focus, in sight.
        await page.getByRole("checkbox", { name: /I \(as the user\) opt/ }).focus();
        // Where the pages stand once a move has ended (a page is shown from half-way on).
        const position = () => page.locator(".ui-swipe-pages").getAttribute("data-position");
        await page.keyboard.press("ArrowLeft");
        await page.clock.runFor(1_100);
        await expect.poll(position).toBe("0");
        await page.keyboard.press("ArrowRight");
        await page.clock.runFor(1_000);
        await expect.poll(position).toBe("1");
        expect(await focusOf(page)).toBe("button Back to the first page");
      }
      const box = await back.boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);
      await phone.screenshot(`document-way-back-by-${way}`);
      await press(way, back);
      await page.clock.runFor(1_000);
      expect(await page.locator(".ui-swipe-page:not([inert])").getAttribute("data-page")).toBe("0");
      await phone.close();
    },
    60_000,
  );

  it("the composer's title field shows the focus ring the other controls show, and the composer, its drawer and the Licences page pass axe", async () => {
    await suite.publish({ Title: TITLE, "Max Views": 10 });
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await phone.open();
    await giveConsent(page);
    await page.getByRole("button", { name: "Licences" }).click();
    await page.getByRole("dialog", { name: "Licences" }).waitFor();
    await page.clock.runFor(500);
    await phone.expectAccessible();
    await page.keyboard.press("Escape");
    await enterFeed(suite, phone, pressBy("touch"));
    await press("keyboard", page.getByRole("region", { name: "Feed" }).getByRole("button", { name: "Post" }));
    await page.clock.runFor(500);
    const composer = page.getByRole("region", { name: "Post" });
    // From the heading the composer starts on, Tab goes on to the close button, then the title.
    await composer.getByRole("button", { name: "Close" }).focus();
    await page.keyboard.press("Tab");
    const ring = await composer
      .getByRole("textbox", { name: "Title" })
      .evaluate((el) => [
        el === document.activeElement,
        getComputedStyle(el).outlineStyle,
        getComputedStyle(el).outlineWidth,
      ]);
    expect(ring).toEqual([true, "solid", "3px"]);
    await phone.screenshot("composer-title-focused");
    await phone.expectAccessible();
    await composer.getByRole("button", { name: "Choose a badge" }).click();
    await page.getByRole("dialog", { name: "Icons" }).waitFor();
    await page.clock.runFor(500);
    await phone.screenshot("composer-drawer");
    await phone.expectAccessible();
    await phone.close();
  }, 120_000);
});
