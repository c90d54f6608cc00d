// The app on a phone network: a browser phone reaches the local cloud through a proxy that holds
// every chunk for half a round trip (LATENCY_RTT_MS, 150 ms unless told), and walks the road:
// the advertisement's "Close ad" to the message card, a like, a publication. For each it prints
// the time beyond the home cycle's fixed wait, the round trips in series and the requests that
// waited on another, beside the same walk without the delay. Then the bytes a phone receives on
// its visit (close ad to card) on boards of 100, 10,000 and 100,000 live messages.
//
//   npm run bench -- latency            LATENCY_RTT_MS=300 npm run bench -- latency

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  appStarted,
  buildApp,
  findChromium,
  giveConsent,
  launchChromium,
  newPhoneContext,
  requestAd,
} from "../e2e/support.ts";
import { startTestCloud } from "../server/testing/cloud.ts";
import { homeCycleWaitMs } from "../src/home/provider/home_provider.ts";
import { RULES_FILE, seedBoard } from "./board.ts";
import { fmt, median } from "./figures.ts";
import { type LatencyProxy, now, phase, startLatencyProxy } from "./latency_proxy.ts";

const RTT_MS = Number(process.env.LATENCY_RTT_MS ?? 150);
const WALKS = 3;
const BOARDS = [100, 10_000, 100_000];
/** No traffic for this long ends a step. */
const QUIET_MS = 1_500;

interface Walk {
  /** "Close ad" to the card, less the fixed wait. */
  cardMs: number;
  /** Round trips in series after the wait, up to the card. */
  cardTrips: number;
  cardWaited: number;
  /** Bytes the phone received from "Close ad" to the card, and of them on the database's socket. */
  visitBytes: number;
  databaseBytes: number;
  likeMs: number;
  likeTrips: number;
  publishMs: number;
  publishTrips: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until nothing has passed the proxy for `QUIET_MS`; returns that time. */
async function quiet(proxy: LatencyProxy): Promise<number> {
  for (;;) {
    const last = Math.max(proxy.requests.at(-1)?.at ?? 0, proxy.deliveries.at(-1)?.at ?? 0);
    if (now() - last >= QUIET_MS) return now();
    await sleep(100);
  }
}

// Marks, on the page's own time line (ms since the epoch): when the card first showed, and when the last press went down. Sent as text: the bench runs under tsx, whose
// helpers do not exist in the page.
const markScript = `
  window.latencyMarks = {};
  const stamp = () => performance.timeOrigin + performance.now();
  new MutationObserver(() => {
    const marks = window.latencyMarks;
    if (!marks.card && document.querySelector("article.card")) marks.card = stamp();
  }).observe(document, { childList: true, subtree: true });
  addEventListener("pointerdown", () => { window.latencyMarks.pressed = stamp(); }, true);
`;

/** Waits for the mark `name` and returns it. */
async function mark(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { latencyMarks?: Record<string, number> }).latencyMarks?.[n],
    name,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** One phone through the proxy: its first visit, a like, a publication. */
async function walk(browser: Browser, proxy: LatencyProxy, withSteps: boolean): Promise<Walk> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(markScript);
    await page.goto(`http://127.0.0.1:${proxy.port}/`, { waitUntil: "load" });
    await appStarted(page);
    await giveConsent(page);
    await requestAd(page);
    const close = page
      .getByRole("dialog", { name: "Test advertisement" })
      .getByRole("button", { name: "Close ad" });
    await close.waitFor();
    await quiet(proxy);
    await close.click();
    const closedAt = await mark(page, "pressed");
    const cardAt = await mark(page, "card");
    const feed = page.getByRole("region", { name: "Feed" });
    const visit = phase(proxy, closedAt, cardAt);
    // The wait starts after the sign-in, so whatever goes out later than this follows it.
    const after = phase(proxy, closedAt + homeCycleWaitMs, cardAt);
    const result: Walk = {
      cardMs: cardAt - closedAt - homeCycleWaitMs,
      cardTrips: after.roundTrips,
      cardWaited: after.waited,
      visitBytes: visit.bytes,
      databaseBytes: visit.databaseBytes,
      likeMs: Number.NaN,
      likeTrips: Number.NaN,
      publishMs: Number.NaN,
      publishTrips: Number.NaN,
    };
    if (!withSteps) return result;

    await quiet(proxy);
    const like = feed.getByRole("button", { name: /^Like/ });
    await like.tap();
    const likedAt = await mark(page, "pressed");
    await feed.locator('button[aria-pressed="true"]').waitFor({ timeout: 10_000 });
    const liked = phase(proxy, likedAt, await quiet(proxy));
    result.likeMs = liked.lastAnswer - likedAt;
    result.likeTrips = liked.roundTrips;

    await feed.getByRole("button", { name: "Post" }).tap();
    const composer = page.getByRole("region", { name: "Post" });
    await composer.getByRole("textbox", { name: "Title" }).fill("Latency on the moss");
    // The largest audience, so that a later phone drawing this message still sees its reactions.
    await composer.getByRole("slider").focus();
    await page.keyboard.press("End");
    await composer
      .getByRole("textbox", { name: "Message" })
      .fill(
        "A slow network between the phone and the board, one round trip at a time. ".repeat(5).slice(0, 320),
      );
    await quiet(proxy);
    await composer.getByRole("button", { name: "Post", exact: true }).tap();
    const postedAt = await mark(page, "pressed");
    const posted = phase(proxy, postedAt, await quiet(proxy));
    result.publishMs = posted.lastAnswer - postedAt;
    result.publishTrips = posted.roundTrips;
    if (process.env.LATENCY_LOG === "1") {
      console.log(
        `  card at ${(cardAt - closedAt).toFixed(0)}: ${visit.requests.map((r) => `${(r.at - closedAt).toFixed(0)} ${r.what}`).join(" | ")}`,
      );
      for (const [name, p] of [
        ["card", after],
        ["like", liked],
        ["publish", posted],
      ] as const)
        console.log(`  ${name}: ${p.requests.map((r) => r.what).join(" | ")}`);
    }
    return result;
  } finally {
    await context.close();
  }
}

async function board(messages: number) {
  const dataDir = await mkdtemp(join(tmpdir(), "mossvane-latency-"));
  await seedBoard(dataDir, messages);
  return dataDir;
}

const col = (text: string) => text.padStart(14);

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log("Chromium not found (set CHROMIUM_PATH): latency bench skipped.");
    return;
  }
  const built = await buildApp({ VITE_TEST_AD_SECONDS: "1" });
  const browser = await launchChromium();
  try {
    const cloud = await startTestCloud({
      rulesFile: RULES_FILE,
      staticDir: built.dir,
      dataDir: await board(100),
    });
    const byDelay = new Map<number, Walk[]>();
    try {
      for (const rtt of [0, RTT_MS]) {
        const proxy = await startLatencyProxy(cloud.cloud.port, rtt / 2);
        const walks: Walk[] = [];
        for (let i = 0; i < WALKS; i++) walks.push(await walk(browser, proxy, true));
        byDelay.set(rtt, walks);
        await proxy.close();
      }
    } finally {
      await cloud.stop();
    }

    console.log(`A phone on the board, median of ${WALKS} walks: no delay beside ${RTT_MS} ms round trips`);
    console.log(`${"".padEnd(44)}${col("0 ms RTT")}${col(`${RTT_MS} ms RTT`)}`);
    const row = (label: string, pick: (w: Walk) => number, unit: (n: number) => string) =>
      console.log(
        `${label.padEnd(44)}${[0, RTT_MS].map((rtt) => col(unit(median((byDelay.get(rtt) ?? []).map(pick))))).join("")}`,
      );
    const time = (n: number) => `${n.toFixed(0)} ms`;
    const count = (n: number) => String(n);
    row('"Close ad" to the card, beyond the wait', (w) => w.cardMs, time);
    row("  round trips in series after the wait", (w) => w.cardTrips, count);
    row("  requests that waited on another", (w) => w.cardWaited, count);
    row("like to its commit", (w) => w.likeMs, time);
    row("  round trips in series", (w) => w.likeTrips, count);
    row("publishing to its confirmation", (w) => w.publishMs, time);
    row("  round trips in series", (w) => w.publishTrips, count);

    console.log('\nBytes a phone receives on its visit, from "Close ad" to the card (no delay):');
    for (const messages of BOARDS) {
      const cloudOnBoard = await startTestCloud({
        rulesFile: RULES_FILE,
        staticDir: built.dir,
        dataDir: await board(messages),
      });
      try {
        const proxy = await startLatencyProxy(cloudOnBoard.cloud.port, 0);
        const walks = [await walk(browser, proxy, false), await walk(browser, proxy, false)];
        const kib = (pick: (w: Walk) => number) => (median(walks.map(pick)) / 1024).toFixed(1).padStart(8);
        await proxy.close();
        console.log(
          `  ${fmt(messages).padStart(7)} live messages: ${kib((w) => w.visitBytes)} KiB, ${kib((w) => w.databaseBytes)} KiB of it from the database`,
        );
      } finally {
        await cloudOnBoard.stop();
      }
    }
  } finally {
    await browser.close();
    await built.remove();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
