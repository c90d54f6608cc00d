// Whole-app browser tests: the real app built once per suite, served by the local cloud on a
// loopback port (with the app's database rules and a temporary data folder), and "phones":
// Chromium contexts of 390 x 844 with touch, each with storage of its own.
//
//   const suite = await startAppSuite("first_run");          // in beforeAll; suite.close() in afterAll
//   const phone = await suite.phone({ clock: Date.UTC(2026, 0, 5, 9) });  // clock: Playwright's, installed
//   await phone.open();                                        // or phone.open("ad=fail")
//   const createdAt = await signIn(suite, phone);              // with a clock: consent, the ad, its close
//   await phone.page.getByRole("button", { name: "Get Started" }).click();
//   await enterFeed(suite, phone);                             // or, from the welcome view, on to the feed
//   await phone.page.clock.runFor(5_000);                      // with a clock: move time
//   await phone.screenshot("welcome");                         // e2e/.screenshots/first_run/welcome.png
//   await phone.expectAccessible();                            // axe-core: no moderate or worse violation
//   await suite.publish({ Title: "..." });                     // a message on the board, as another phone posts it
//   suite.crashReports();                                      // what the cloud received at /crash-reports
//
// Options: `startAppSuite(name, { env })` sets VITE_* variables for the build (for example
// VITE_TEST_AD_SECONDS); `suite.phone({ reducedMotion: true })` emulates prefers-reduced-motion.
// With E2E_APP_CHECK=local in the environment (`npm run test:app-check`) every suite's build
// attests through the local cloud's App Check provider, and its cloud enforces App Check.
// A phone collects its page's console lines (`phone.console`) and uncaught page errors
// (`phone.pageErrors`); `phone.newTab()` opens another page on the same storage.
// With the page's clock paused, timers run only as the test moves time: `runUntil(page, check)`
// moves it in small steps until `check` holds. axe-core runs on the browser's own timers, so a
// paused clock stays where the test put it while axe checks the page.

import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { signInAnonymously } from "firebase/auth";
import { type Database, ref, set } from "firebase/database";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { CrashReport } from "../server/crash_reports.ts";
import { connectDevice, startTestCloud, type TestCloud } from "../server/testing/cloud.ts";
import { messageNode } from "../src/api_service/message_fixture.ts";
import { type BuiltPages, launchChromium, pauseClockSoon } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "..");
const SCREENSHOTS = resolve(import.meta.dirname, ".screenshots");
const APP_RULES = join(ROOT, "database.rules.json");

const phoneViewport = { width: 390, height: 844 } as const;

const appCheck = process.env.E2E_APP_CHECK === "local";
/** The proof of work of the app's provider, made small: the suites test that it is done, not how fast. */
const APP_CHECK_TEST_BITS = 8;
/** The other clients of the suite (another phone's post) attest with it. */
const APP_CHECK_DEBUG_TOKEN = "e2e-suite-debug-token";

export interface AppSuiteOptions {
  /** VITE_* variables for this suite's build. */
  env?: Record<string, string>;
}

export interface PhoneOptions {
  /**
   * Installs Playwright's clock at this time (ms since the epoch, a Date, or "now") before the
   * page loads. The clock flows until the test pauses it (`page.clock.pauseAt`).
   */
  clock?: number | Date | "now";
  reducedMotion?: boolean;
  /** Another screen: a phone held sideways, or a desktop window (`touch: false`). */
  viewport?: { width: number; height: number };
  touch?: boolean;
  /**
   * Device pixels per CSS pixel (1 unless told). A 390-wide phone at 200 % zoom is a
   * 195 x 422 viewport at scale 4.
   */
  scale?: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  console: string[];
  pageErrors: Error[];
  /** Loads the app, with an optional query ("ad=fail"), and waits until it takes input. */
  open(query?: string): Promise<void>;
  /** Reloads the app on the same storage (a returning device). */
  reload(): Promise<void>;
  /** Another tab of the same phone, on the same storage; not yet loaded. */
  newTab(): Promise<Page>;
  /** Saves a screenshot of `page` (the phone's own by default) as `<suite>/<state>.png`; returns the path. */
  screenshot(state: string, page?: Page): Promise<string>;
  /** Runs axe-core on the page and fails on any moderate, serious or critical violation. */
  expectAccessible(page?: Page): Promise<void>;
  close(): Promise<void>;
}

export interface AppSuite {
  name: string;
  /** The address that serves the app (the local cloud's origin). */
  url: string;
  /** The folder of the build the cloud serves. */
  builtDir: string;
  cloud: TestCloud;
  browser: Browser;
  phone(options?: PhoneOptions): Promise<Phone>;
  /** Publishes a message from a new account, as another phone's composer does; returns its key. */
  publish(overrides?: Record<string, unknown>): Promise<string>;
  crashReports(): CrashReport[];
  /**
   * The cloud's clock, which dates new accounts and tokens: `freeze(ms)` holds it at a time
   * (to match a paused page clock), `release()` lets it follow the real time again.
   */
  cloudTime: { freeze(ms: number): void; release(): void };
  close(): Promise<void>;
}

/** Builds the app with Vite into a fresh temporary folder. */
export async function buildApp(env: Record<string, string> = {}): Promise<BuiltPages> {
  const { build } = await import("vite");
  const dir = await mkdtemp(join(tmpdir(), "mossvane-app-"));
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function startAppSuite(name: string, options: AppSuiteOptions = {}): Promise<AppSuite> {
  // A build for a project (named by its settings) attests to that project, not to this cloud.
  const attests = appCheck && options.env?.VITE_FIREBASE_PROJECT_ID === undefined;
  const built = await buildApp({ ...(attests ? { VITE_APP_CHECK: "local" } : {}), ...options.env });
  let frozenAt: number | null = null;
  const cloud = await startTestCloud({
    rulesFile: APP_RULES,
    staticDir: built.dir,
    now: () => frozenAt ?? Date.now(),
    ...(attests && {
      appCheckEnforced: true,
      appCheckDebugToken: APP_CHECK_DEBUG_TOKEN,
      appCheckProofBits: APP_CHECK_TEST_BITS,
    }),
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await cloud.stop();
    await built.remove();
    throw error;
  }
  const url = cloud.cloud.url;
  const phones: Phone[] = [];
  const closers: (() => Promise<unknown>)[] = [];

  return {
    name,
    url,
    builtDir: built.dir,
    cloud,
    browser,
    async phone(phoneOptions = {}) {
      const phone = await makePhone(browser, url, name, phoneOptions);
      phones.push(phone);
      return phone;
    },
    async publish(overrides = {}) {
      const poster = connectDevice(cloud.cloud, "poster");
      closers.push(() => poster.close());
      const { user } = await signInAnonymously(poster.auth);
      await publishAs(poster.db, user.uid, overrides);
      return user.uid;
    },
    crashReports: () => cloud.cloud.crashReports.list(),
    cloudTime: {
      freeze: (ms) => {
        frozenAt = ms;
      },
      release: () => {
        frozenAt = null;
      },
    },
    async close() {
      await Promise.allSettled(phones.map((p) => p.close()));
      await Promise.allSettled(closers.map((c) => c()));
      await browser.close();
      await cloud.stop();
      await built.remove();
    },
  };
}

/** Publishes a message under `uid` as the composer does: the node, then its key. */
export async function publishAs(
  db: Database,
  uid: string,
  overrides: Record<string, unknown> = {},
): Promise<void> {
  await set(ref(db, `messages/${uid}`), messageNode(overrides));
  await set(ref(db, `keys/${uid}`), "");
}

/** Saves a screenshot of `page` as e2e/.screenshots/<folder>/<state>.png; returns the path. */
export async function saveScreenshot(page: Page, folder: string, state: string): Promise<string> {
  const dir = join(SCREENSHOTS, folder);
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${state}.png`);
  await page.screenshot({ path, animations: "disabled", caret: "hide" });
  return path;
}

/** A Chromium context with storage of its own: a phone of 390 x 844 with touch unless told otherwise. */
export async function newPhoneContext(
  browser: Browser,
  options: Pick<PhoneOptions, "viewport" | "touch" | "reducedMotion" | "scale"> = {},
): Promise<BrowserContext> {
  const viewport = options.viewport ?? phoneViewport;
  const touch = options.touch ?? true;
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    hasTouch: touch,
    isMobile: touch,
    deviceScaleFactor: options.scale ?? 1,
    locale: "en-US",
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  // Runs before Playwright's clock is installed: axe-core gets the browser's own timers, so it
  // finishes on a paused clock and real time never moves the page's.
  await context.addInitScript(() => {
    (window as unknown as { __axeTimers: unknown }).__axeTimers = [
      setTimeout.bind(window),
      clearTimeout.bind(window),
    ];
  });
  return context;
}

async function makePhone(
  browser: Browser,
  url: string,
  suite: string,
  options: PhoneOptions,
): Promise<Phone> {
  const context = await newPhoneContext(browser, options);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on("console", (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => pageErrors.push(e));
  if (options.clock !== undefined)
    await page.clock.install({ time: options.clock === "now" ? Date.now() : options.clock });

  return {
    context,
    page,
    console: consoleLines,
    pageErrors,
    async open(query) {
      await page.goto(query ? `${url}/?${query}` : `${url}/`, { waitUntil: "load" });
      await appStarted(page);
    },
    async reload() {
      await page.reload({ waitUntil: "load" });
      await appStarted(page);
    },
    newTab: () => context.newPage(),
    screenshot: (state, target = page) => saveScreenshot(target, suite, state),
    expectAccessible: (target = page) => expectAccessible(target),
    close: () => context.close(),
  };
}

/**
 * Waits until the app has taken over the page's built markup (or shown a start-up failure):
 * until then the page is painted but inert, and a tap or a key would find no handler.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator("#root:not([inert])").waitFor({ state: "attached" });
}

const failingImpacts = new Set(["moderate", "serious", "critical"]);

/** Runs axe-core on the page and fails on any moderate, serious or critical violation. */
export async function expectAccessible(page: Page): Promise<void> {
  const violations = await runAxe(page);
  const bad = violations.filter((v) => v.impact !== null && failingImpacts.has(v.impact));
  if (bad.length > 0) {
    const text = bad
      .map((v) => `${v.impact} ${v.id}: ${v.help}\n  ${v.nodes.map((n) => n.target.join(" ")).join("\n  ")}`)
      .join("\n");
    throw new Error(`axe-core found ${bad.length} moderate or worse violation(s):\n${text}`);
  }
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

async function runAxe(page: Page): Promise<AxeViolation[]> {
  const injected = await page.evaluate(() => "axe" in window);
  if (!injected) {
    // Evaluated through the browser's devtools rather than added as a script: the app's
    // Content-Security-Policy refuses inline scripts, as it should. axe-core calls bare
    // setTimeout/clearTimeout; binding them to the timers saved before the clock was installed
    // (where there are some) keeps its waits off the page's clock.
    const source = await readFile(join(ROOT, "node_modules/axe-core/axe.min.js"), "utf8");
    await page.evaluate(
      `(function (setTimeout, clearTimeout) {\n${source}\n}).apply(window, window.__axeTimers ?? [setTimeout, clearTimeout]);`,
    );
  }
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
}

/** Ticks the consent box by keyboard and presses "Continue": the device's first run, done. */
/**
 * Stops the page's clock at a moment every fading text within `within` is fully shown: texts
 * fade in and out (the welcome view's slogans, the loading view's fact and status), and axe would
 * find a faded text too faint. `page.clock.resume()` after, where the test needs the clock running.
 */
export async function holdFadesShown(page: Page, within: string): Promise<void> {
  const shown = () =>
    page
      .locator(`${within} .ui-fading`)
      .evaluateAll((els) => els.length > 0 && els.every((el) => el.getAttribute("data-opacity") === "1"));
  await pauseClockSoon(page);
  await runUntil(page, shown, { stepMs: 100 });
}

/** Stops the page's clock at a moment the welcome view's slogan is fully shown. */
export function holdSloganShown(page: Page): Promise<void> {
  return holdFadesShown(page, ".welcome-slogan");
}

export async function giveConsent(page: Page): Promise<void> {
  await page.getByRole("checkbox").focus();
  await page.keyboard.press("Space");
  await page.getByRole("button", { name: "Continue" }).click();
}

/** How a step presses a control: a click unless told (a tap, or the focus and Enter). */
export type Press = (control: Locator) => Promise<void>;
const click: Press = (control) => control.click();

/** From the welcome view: "Get Started", then the ad dialog's "Continue". */
export async function requestAd(page: Page, press: Press = click): Promise<void> {
  await press(page.getByRole("button", { name: "Get Started" }));
  await press(page.getByRole("dialog").getByRole("button", { name: "Continue" }));
}

/** Loads the app (with an optional query), gives consent and asks for the advertisement. */
export async function startAd(phone: Phone, query?: string): Promise<void> {
  await phone.open(query);
  await giveConsent(phone.page);
  await requestAd(phone.page);
}

/**
 * On a phone with a clock: the test advertisement through its 5 seconds, then "Close ad" with
 * the page's and the cloud's clocks held at one time, so the session's 300 seconds run on the
 * page's clock; waits for the home wrapper and returns the account's creation time. The cloud's
 * clock stays frozen until the test calls `suite.cloudTime.release()`.
 */
export async function closeTestAd(suite: AppSuite, phone: Phone, press: Press = click): Promise<number> {
  const { page } = phone;
  await page.getByRole("dialog", { name: "Test advertisement" }).waitFor();
  await page.clock.runFor(5_000);
  const createdAt = await pauseClockSoon(page);
  suite.cloudTime.freeze(createdAt);
  await press(page.getByRole("button", { name: "Close ad" }));
  await runUntil(page, async () => (await page.getByText("FUN FACT:").count()) > 0);
  return createdAt;
}

/**
 * On a phone with a clock, from the welcome view: the advertisement (`requestAd`, `closeTestAd`),
 * the cloud's clock released, then the feed's countdown; returns the account's creation time.
 */
export async function enterFeed(suite: AppSuite, phone: Phone, press: Press = click): Promise<number> {
  const { page } = phone;
  await requestAd(page, press);
  const createdAt = await closeTestAd(suite, phone, press);
  suite.cloudTime.release();
  await runUntil(page, async () => (await page.getByRole("timer").count()) > 0);
  return createdAt;
}

/** A first run up to the home wrapper (`startAd`, then `closeTestAd`); returns the account's creation time. */
export async function signIn(suite: AppSuite, phone: Phone): Promise<number> {
  await startAd(phone);
  return closeTestAd(suite, phone);
}

/**
 * Moves a paused page clock forward `stepMs` at a time until `check` holds, at most `limitMs`
 * of page time; returns the page time moved. Fails when the limit is reached first.
 */
export async function runUntil(
  page: Page,
  check: () => Promise<boolean>,
  { stepMs = 50, limitMs = 30_000 }: { stepMs?: number; limitMs?: number } = {},
): Promise<number> {
  let moved = 0;
  while (!(await check())) {
    if (moved >= limitMs) throw new Error(`runUntil: still not so after ${limitMs} ms of page time`);
    await page.clock.runFor(stepMs);
    moved += stepMs;
  }
  return moved;
}
