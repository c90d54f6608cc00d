// Smoothness of the feed on a slow phone: Chromium at 390 x 844 with its CPU slowed four times,
// the share of animation frames longer than 20 ms while the card types its 400-character text
// and while the particle effect plays after a publication (target: under 5 % each). The app
// draws the pieces in confetti's worker; the last line times that drawing on the main thread,
// which is the load the worker carries (whether the throttling slows the worker too is
// Chromium's business, so the line is the cautious figure).

import type { Page } from "playwright-core";
import { buildFeedPages, openFeedLab } from "../e2e/support.ts";

const LONG_FRAME_MS = 20;
const TARGET = 0.05;

/** Records the gaps between animation frames for `ms` of the page's time. */
function frameGaps(page: Page, ms: number): Promise<number[]> {
  // Sent as text: the bench runs under tsx, whose helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    let last = 0;
    let start = 0;
    const frame = (t) => {
      if (start === 0) start = t;
      else gaps.push(t - last);
      last = t;
      if (t - start < ${ms}) requestAnimationFrame(frame);
      else resolve(gaps);
    };
    requestAnimationFrame(frame);
  })`) as Promise<number[]>;
}

function report(what: string, gaps: number[], informative = false): boolean {
  const long = gaps.filter((g) => g > LONG_FRAME_MS).length;
  const share = long / Math.max(1, gaps.length);
  const sorted = [...gaps].sort((x, y) => x - y);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const ok = share < TARGET;
  console.log(
    `${what.padEnd(28)} ${String(gaps.length).padStart(5)} frames  ${(share * 100).toFixed(1).padStart(5)} % over ${LONG_FRAME_MS} ms  ` +
      `p95 ${p95.toFixed(1)} ms  longest ${(sorted.at(-1) ?? 0).toFixed(1)} ms  ${informative ? "(the worker's load; the target is for the screen)" : `${ok ? "ok" : "OVER TARGET"} (target < ${TARGET * 100} %)`}`,
  );
  return ok;
}

const pages = await buildFeedPages(["particles"]);
const lab = await openFeedLab(pages);
let ok = true;
try {
  const text = "Moss and mushrooms by the old library wall. ".repeat(10).slice(0, 400);
  await lab.seed({ Title: "Mushroom walk on Saturday", Message: text, "Max Views": 10 });
  const phone = await lab.phone({ clock: false });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await phone.openFeed();

  // The card has just started typing: 400 characters at 40 ms each.
  ok = report("card text typing", await frameGaps(phone.page, 12_000)) && ok;

  await phone.page.getByRole("region", { name: "Feed" }).getByRole("button", { name: "Post" }).click();
  await phone.page.waitForFunction(
    () => (window as unknown as { feedTest: { page(): number } }).feedTest.page() === 1,
  );
  const composer = phone.page.getByRole("region", { name: "Post" });
  await composer.getByRole("textbox", { name: "Title" }).fill("Found a blue scarf");
  await composer.getByRole("textbox", { name: "Message" }).fill(text);
  await composer.getByRole("button", { name: "Post", exact: true }).click();
  await phone.page.waitForFunction(
    `document.querySelector("canvas.particle-effect")?.getAttribute("data-playing") === "true"`,
  );
  // One second of blasts, then the pieces fall and fade.
  ok = report("particle effect", await frameGaps(phone.page, 3_000)) && ok;

  const alone = await phone.context.newPage();
  const aloneCdp = await phone.context.newCDPSession(alone);
  await aloneCdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await alone.goto(`${pages.url}/particles/index.html`);
  await alone.waitForFunction("window.particles !== undefined");
  await alone.evaluate("window.particles.play()");
  report("drawing alone (main thread)", await frameGaps(alone, 3_000), true);
} finally {
  await lab.close();
  await pages.close();
}
process.exit(ok ? 0 : 1);
