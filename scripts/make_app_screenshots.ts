// Takes the screenshots of the installable app's manifest from the real app, built and served by
// a local cloud, on a phone of 390 x 844: the consent page, the welcome view once its sample
// message is typed, and the feed with a message. Run after changing one of those screens:
// npx tsx scripts/make_app_screenshots.ts

import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { closeTestAd, giveConsent, requestAd, runUntil, startAppSuite } from "../e2e/support.ts";
import { APP_SCREENSHOTS } from "./installable_app.ts";

const ROOT = resolve(import.meta.dirname, "..");

async function save(page: Page, src: string): Promise<void> {
  const path = join(ROOT, "public", src);
  await mkdir(dirname(path), { recursive: true });
  await page.screenshot({ path, animations: "disabled", caret: "hide" });
  console.log(`public/${src}`);
}

async function main(): Promise<void> {
  const [consent, welcome, feed] = APP_SCREENSHOTS.map((shot) => shot.src);
  const suite = await startAppSuite("app_screenshots");
  try {
    // The board takes messages of 300 to 400 characters.
    await suite.publish({
      Title: "Found a green umbrella",
      Message:
        "Someone left a green umbrella by the north door of the library this morning, the one with the " +
        "wooden handle. It is at the front desk now, dry and folded. If it is yours, ask for it before " +
        "the desk closes at six. And whoever keeps watering the moss on the old wall: the moss is doing " +
        "great, thank you.",
    });
    const phone = await suite.phone({ clock: "now" });
    const { page } = phone;
    await phone.open();
    await page.getByRole("checkbox").waitFor();
    await save(page, consent);

    await giveConsent(page);
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    // The sample message types at 40 ms a character; let it finish.
    await page.clock.runFor(12_000);
    await save(page, welcome);

    await requestAd(page);
    await closeTestAd(suite, phone);
    suite.cloudTime.release();
    await runUntil(page, () => page.getByText("Found a green umbrella").isVisible(), { stepMs: 250 });
    // The card types its message; the countdown moves on meanwhile.
    await page.clock.runFor(15_000);
    await save(page, feed);
  } finally {
    await suite.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
