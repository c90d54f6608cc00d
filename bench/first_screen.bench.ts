// The first screen in Chromium at phone size, served by the local cloud, on a phone as
// Lighthouse's mobile preset models one: 150 ms round trips, 1.6 Mbit/s down, the CPU slowed
// four times. For a fresh phone (the consent page) and a returning one (the welcome view): the
// time from navigation to the screen's paint, every byte that arrived before it (page, style
// sheets, fonts, scripts, the store's worker: as sent, compressed), and the scripts the screen
// had fetched by the time it answered input. Median of five loads each.

import type { CDPSession, Page } from "playwright-core";
import { findChromium, giveConsent, startAppSuite } from "../e2e/support.ts";
import { median } from "./figures.ts";

const LOADS = 5;
const TARGETS = { paintMs: 1500, beforePaintKb: 80, scriptsKb: 150 };
// Lighthouse's mobile throttling (its "slow 4G"): 150 ms, 1.6 Mbit/s down, 750 kbit/s up.
const NETWORK = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Sets `window.shownAt` (ms from navigation) when the screen has painted, and `window.inputAt` when it takes input. */
const markShown = (text: string) => `
  const mark = () => {
    if (!("shownAt" in window) && [...document.querySelectorAll("h1, button")].some((e) => e.textContent.includes(${JSON.stringify(text)}) && e.checkVisibility({ visibilityProperty: true })))
      requestAnimationFrame(() => setTimeout(() => { window.shownAt ??= performance.now(); }));
    if (!("inputAt" in window) && document.querySelector("#root:not([inert])")) window.inputAt = performance.now();
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.element?.textContent.includes(${JSON.stringify(text)})) window.shownAt = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new MutationObserver(mark).observe(document, { childList: true, subtree: true, attributes: true });
  window.shifted = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.shifted += entry.value;
  }).observe({ type: "layout-shift", buffered: true });
`;

interface Request {
  url: string;
  type: string;
  sentAt: number;
  finishedAt?: number;
  bytes?: number;
}

interface Load {
  paintMs: number;
  /** The layout shift summed until the page has loaded and its text faces are in. */
  shift: number;
  inputMs: number;
  beforePaintBytes: number;
  scriptBytes: number;
  beforePaint: string[];
}

/** Follows every request of the page (its dedicated workers' included) through the DevTools protocol. */
function watchRequests(cdp: CDPSession): Map<string, Request> {
  const requests = new Map<string, Request>();
  cdp.on("Network.requestWillBeSent", (e) => {
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? "Other", sentAt: e.timestamp });
  });
  cdp.on("Network.loadingFinished", (e) => {
    const request = requests.get(e.requestId);
    if (request) Object.assign(request, { finishedAt: e.timestamp, bytes: e.encodedDataLength });
  });
  return requests;
}

async function throttle(page: Page): Promise<Map<string, Request>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...NETWORK });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return watchRequests(cdp);
}

async function measureLoad(
  page: Page,
  requests: Map<string, Request>,
  load: () => Promise<unknown>,
): Promise<Load> {
  // Nothing from an earlier load: every byte comes over the throttled line.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  requests.clear();
  await load();
  // Functions, not strings: the app's policy refuses strings evaluated as script.
  await page.waitForFunction(() => "shownAt" in window && "inputAt" in window, null, { timeout: 60_000 });
  await page.waitForLoadState("load");
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const { paintMs, inputMs, shift } = await page.evaluate(() => {
    const w = window as unknown as { shownAt: number; inputAt: number };
    return {
      paintMs: w.shownAt,
      inputMs: w.inputAt,
      shift: (window as unknown as { shifted: number }).shifted,
    };
  });
  const all = [...requests.values()].filter((r) => r.url.startsWith("http"));
  const start = Math.min(...all.filter((r) => r.type === "Document").map((r) => r.sentAt));
  const by = (ms: number) =>
    all.filter((r) => r.finishedAt !== undefined && (r.finishedAt - start) * 1000 <= ms);
  const beforePaint = by(paintMs);
  const scripts = by(inputMs).filter((r) => r.type === "Script" || r.url.endsWith(".js"));
  const sum = (list: Request[]) => list.reduce((total, r) => total + (r.bytes ?? 0), 0);
  return {
    paintMs,
    shift,
    inputMs,
    beforePaintBytes: sum(beforePaint),
    scriptBytes: sum(scripts),
    beforePaint: beforePaint.map(
      (r) => `${new URL(r.url).pathname.replace(/^\/assets\//, "")} ${((r.bytes ?? 0) / 1024).toFixed(1)} KB`,
    ),
  };
}

function report(what: string, loads: Load[]): void {
  const m = (pick: (l: Load) => number) => median(loads.map(pick));
  const paint = m((l) => l.paintMs);
  const before = m((l) => l.beforePaintBytes) / 1024;
  const scripts = m((l) => l.scriptBytes) / 1024;
  const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
  console.log(`${what} (150 ms RTT, 1.6 Mbit/s, 4× CPU; median of ${LOADS}):`);
  console.log(
    `  navigation to its paint: ${paint.toFixed(0)} ms (target ≤ ${TARGETS.paintMs}, ${(paint / TARGETS.paintMs).toFixed(2)}×) ${mark(paint <= TARGETS.paintMs)}`,
  );
  const shift = m((l) => l.shift);
  console.log(`  layout shift: ${shift.toFixed(3)} (target 0) ${mark(shift === 0)}`);
  console.log(
    `  bytes arrived before the paint: ${before.toFixed(1)} KB as sent (target ≤ ${TARGETS.beforePaintKb} KB) ${mark(before <= TARGETS.beforePaintKb)}`,
  );
  console.log(
    `  answers input at ${m((l) => l.inputMs).toFixed(0)} ms; scripts by then: ${scripts.toFixed(1)} KB as sent (target ≤ ${TARGETS.scriptsKb} KB) ${mark(scripts <= TARGETS.scriptsKb)}`,
  );
  console.log(`  before the paint: ${loads.at(-1)?.beforePaint.join(", ")}`);
  console.log(
    `  each load: ${loads.map((l) => `${l.paintMs.toFixed(0)}/${l.inputMs.toFixed(0)} ms`).join(", ")}`,
  );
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
      await phone.page.addInitScript(markShown("Welcome to"));
      const requests = await throttle(phone.page);
      fresh.push(
        await measureLoad(phone.page, requests, () =>
          phone.page.goto(`${suite.url}/`, { waitUntil: "commit" }),
        ),
      );
      await phone.close();
    }
    report("a fresh phone's consent page", fresh);

    // A returning device: consent given once, so every later load opens on the welcome view,
    // served by its service worker as a returning phone's is (little or nothing on the line).
    const phone = await suite.phone();
    const { page } = phone;
    await phone.open();
    await giveConsent(page);
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    await page.addInitScript(markShown("Get Started"));
    const requests = await throttle(page);
    const returning: Load[] = [];
    for (let i = 0; i < LOADS; i++)
      returning.push(await measureLoad(page, requests, () => page.reload({ waitUntil: "commit" })));
    report("a returning phone's welcome view", returning);
  } finally {
    await suite.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
