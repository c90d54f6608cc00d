// The first screen in Chromium at phone size, served by the local cloud: the gzip JavaScript
// fetched before it shows, and the time from navigation to it with the CPU slowed down four
// times, for a fresh phone (the consent page) and a returning one (the welcome view). Only the
// scripts requested before the screen showed count: what the welcome view fetches ahead while
// idle is for the screens after it. Median of five loads each.

import { gzipSync } from "node:zlib";
import type { Page, Response } from "playwright-core";
import { findChromium, giveConsent, startAppSuite } from "../e2e/support.ts";
import { median } from "./figures.ts";

const LOADS = 5;
const TARGETS = { gzipKb: 150, shownMs: 1500 };

/** Marks the moment an element of `selector` with `text` is in the page, from navigation start, as `window.shownAt`. */
const markShown = (selector: string, text = "") => `
  new MutationObserver((_, observer) => {
    const seen = [...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.textContent.includes(${JSON.stringify(text)}));
    if (!seen) return;
    window.shownAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

interface Load {
  ms: number;
  gzipBytes: number;
  files: string[];
}

async function measureLoad(page: Page, prepare: () => Promise<void>): Promise<Load> {
  const bodies = new Map<string, Promise<number>>();
  const onResponse = (response: Response) => {
    if (!new URL(response.url()).pathname.endsWith(".js")) return;
    bodies.set(
      response.url(),
      response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  };
  page.on("response", onResponse);
  await prepare();
  // Functions, not strings: the app's policy refuses strings evaluated as script.
  await page.waitForFunction(() => "shownAt" in window, null, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  // Scripts whose request started before the screen showed.
  const before = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= at)
        .map((e) => e.name),
    ms,
  );
  page.off("response", onResponse);
  const counted = before.filter((url) => bodies.has(url));
  const sizes = await Promise.all(counted.map((url) => bodies.get(url) as Promise<number>));
  return {
    ms,
    gzipBytes: sizes.reduce((a, b) => a + b, 0),
    files: counted.map((u) => new URL(u).pathname.replace(/^\/assets\//, "")),
  };
}

function report(what: string, loads: Load[]): void {
  const gzipKb = median(loads.map((l) => l.gzipBytes)) / 1024;
  const ms = median(loads.map((l) => l.ms));
  console.log(`${what}:`);
  console.log(
    `  JavaScript before it shows: ${gzipKb.toFixed(1)} KB gzip (target ≤ ${TARGETS.gzipKb} KB, ${(gzipKb / TARGETS.gzipKb).toFixed(2)}× the target)`,
  );
  console.log(
    `  navigation to it, 4× CPU throttling: ${ms.toFixed(0)} ms median of ${LOADS} (target < ${TARGETS.shownMs} ms, ${(ms / TARGETS.shownMs).toFixed(2)}× the target)`,
  );
  const files = loads.at(-1)?.files ?? [];
  console.log(`  ${files.length} files: ${files.join(", ")}`);
  console.log(`  each load: ${loads.map((l) => l.ms.toFixed(0)).join(", ")} ms`);
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log("Chromium not found (set CHROMIUM_PATH): first-screen bench skipped.");
    return;
  }
  const suite = await startAppSuite("bench");
  try {
    // A fresh phone each time: no storage, no service worker, nothing cached.
    const fresh: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      const phone = await suite.phone();
      const cdp = await phone.page.context().newCDPSession(phone.page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await phone.page.addInitScript(markShown("h1", "Welcome to"));
      fresh.push(await measureLoad(phone.page, () => phone.open()));
      await phone.close();
    }
    report("a fresh phone's consent page", fresh);

    // A returning device: consent given once, so every later load opens on the welcome view.
    const phone = await suite.phone();
    const { page } = phone;
    await phone.open();
    await giveConsent(page);
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    await page.addInitScript(markShown("button", "Get Started"));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const returning: Load[] = [];
    for (let i = 0; i < LOADS; i++)
      returning.push(await measureLoad(page, () => page.reload({ waitUntil: "commit" }).then(() => {})));
    report("a returning phone's welcome view", returning);
  } finally {
    await suite.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
