// Lighthouse's mobile audit (its default form factor and simulated throttling) of the first
// screen, on a production build (made with fake project settings) and on what `npm start` serves
// (the local build on the local cloud with the app's rules). Hosting cannot run here: the
// production build is served by a local cloud, which serves files as Hosting does (compressed,
// with the same headers). Each run starts on a fresh phone, so it audits the consent page.
// Medians of three runs against the targets, with Best Practices, Accessibility and what the
// largest paint waited on.

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import lighthouse from "lighthouse";
import { buildApp, findChromium } from "../e2e/support.ts";
import { startTestCloud } from "../server/testing/cloud.ts";
import { median } from "./figures.ts";

const RUNS = 3;
const ROOT = resolve(import.meta.dirname, "..");
const TARGETS = { lcpMs: 1500, tbtMs: 50, cls: 0, performance: 98 };

const fakeProject = {
  VITE_FIREBASE_API_KEY: "AIzaFakeKeyOnlyForTheLighthouseBench",
  VITE_FIREBASE_PROJECT_ID: "fake-campus-board",
  VITE_FIREBASE_DATABASE_URL: "https://fake-campus-board-default-rtdb.europe-west1.firebasedatabase.app",
  VITE_FIREBASE_AUTH_DOMAIN: "fake-campus-board.firebaseapp.com",
  VITE_FIREBASE_APP_ID: "1:1234:web:abcd",
};

interface Figures {
  performance: number;
  bestPractices: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
  /** What the largest paint waited on: the requests begun before it, with their sizes as sent. */
  beforePaint: string;
}

interface NetworkRequest {
  url: string;
  networkRequestTime: number;
  transferSize: number;
}

/**
 * The requests begun before the largest paint of the run itself: those Lighthouse's simulation
 * puts on the paint's path (a request begun later cannot delay it).
 */
function requestsBeforePaint(lhr: { audits: Record<string, { details?: unknown } | undefined> }): string {
  const metrics = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)
    ?.items?.[0];
  const paintAt = metrics?.observedLargestContentfulPaint ?? 0;
  const requests =
    (lhr.audits["network-requests"]?.details as { items?: NetworkRequest[] } | undefined)?.items ?? [];
  const start = requests[0]?.networkRequestTime ?? 0;
  return requests
    .filter((r) => r.networkRequestTime - start <= paintAt)
    .map((r) => `${new URL(r.url).pathname} ${(r.transferSize / 1024).toFixed(1)} KB`)
    .join(", ");
}

/** Chromium with a DevTools port of its own choosing, for Lighthouse to drive. */
async function startChromium(path: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), "mossvane-lighthouse-"));
  const browser = spawn(
    path,
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--no-sandbox",
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  const stop = async () => {
    browser.kill();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  for (let i = 0; i < 100; i++) {
    const file = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
    const port = Number(file.split("\n")[0]);
    if (port > 0) return { port, stop };
    await sleep(100);
  }
  await stop();
  throw new Error("Chromium did not open its DevTools port");
}

/** LIGHTHOUSE_REPORTS=DIR keeps each run's full report there, to see what a figure is made of. */
const reportsDir = process.env.LIGHTHOUSE_REPORTS;

async function audit(url: string, port: number, name: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "best-practices", "accessibility"],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (reportsDir) {
    await mkdir(reportsDir, { recursive: true });
    await writeFile(join(reportsDir, `${name}.json`), JSON.stringify(lhr, null, 1));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  return {
    performance: score("performance"),
    bestPractices: score("best-practices"),
    accessibility: score("accessibility"),
    beforePaint: requestsBeforePaint(lhr),
    fcpMs: value("first-contentful-paint"),
    lcpMs: value("largest-contentful-paint"),
    tbtMs: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    bytes: value("total-byte-weight"),
  };
}

function report(what: string, runs: Figures[]): void {
  const m = (pick: (f: Figures) => number) => median(runs.map(pick));
  const performance = m((f) => f.performance);
  const lcp = m((f) => f.lcpMs);
  const tbt = m((f) => f.tbtMs);
  const cls = m((f) => f.cls);
  const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
  console.log(`${what} (median of ${RUNS}):`);
  console.log(
    `  Performance ${performance} (target ≥ ${TARGETS.performance}) ${mark(performance >= TARGETS.performance)}`,
  );
  console.log(
    `  largest paint ${lcp.toFixed(0)} ms (target ≤ ${TARGETS.lcpMs}, ${(lcp / TARGETS.lcpMs).toFixed(2)}×) ${mark(lcp <= TARGETS.lcpMs)}`,
  );
  console.log(
    `  total blocking time ${tbt.toFixed(0)} ms (target ≤ ${TARGETS.tbtMs}) ${mark(tbt <= TARGETS.tbtMs)}`,
  );
  console.log(`  layout shift ${cls.toFixed(3)} (target ${TARGETS.cls}) ${mark(cls <= TARGETS.cls)}`);
  console.log(
    `  first paint ${m((f) => f.fcpMs).toFixed(0)} ms; ${(m((f) => f.bytes) / 1024).toFixed(0)} KB transferred`,
  );
  console.log(
    `  Best Practices ${m((f) => f.bestPractices)} (target 100) ${mark(m((f) => f.bestPractices) >= 100)}; Accessibility ${m((f) => f.accessibility)} (target 100) ${mark(m((f) => f.accessibility) >= 100)}`,
  );
  console.log(`  requests begun before the largest paint (first run): ${runs[0]?.beforePaint}`);
  console.log(
    `  each run: ${runs.map((f) => `${f.performance}/${f.lcpMs.toFixed(0)} ms/${f.tbtMs.toFixed(0)} ms`).join(", ")}`,
  );
}

async function measure(
  what: string,
  env: Record<string, string>,
  as: "hosting" | "local cloud",
  port: number,
): Promise<void> {
  const built = await buildApp(env);
  const cloud = await startTestCloud({
    staticDir: built.dir,
    ...(as === "local cloud" && { rulesFile: join(ROOT, "database.rules.json") }),
  });
  try {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++)
      runs.push(await audit(`${cloud.cloud.url}/`, port, `${as.replace(" ", "_")}-${i + 1}`));
    report(what, runs);
  } finally {
    await cloud.stop();
    await built.remove();
  }
}

async function main(): Promise<void> {
  const path = findChromium();
  if (!path) {
    console.log("Chromium not found (set CHROMIUM_PATH): Lighthouse bench skipped.");
    return;
  }
  const chromium = await startChromium(path);
  try {
    await measure("the production build (fake project settings)", fakeProject, "hosting", chromium.port);
    await measure("npm start (the local build on the local cloud)", {}, "local cloud", chromium.port);
  } finally {
    await chromium.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
