// Browser test harness: Vite builds the test pages, a loopback server serves them and
// Playwright drives Chromium. Chromium comes from CHROMIUM_PATH or PATH; without it the
// browser suites are skipped with a plain notice, except under CI where they fail.

import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, extname, join, normalize, resolve, sep } from "node:path";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { describe } from "vitest";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const chromiumPath = findChromium();
const underCi = process.env.CI === "true" || process.env.CI === "1";
let noticeShown = false;

/** `describe` for suites that need Chromium. */
export function describeBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
    return;
  }
  if (underCi) {
    describe(name, () => {
      throw new Error(
        "Chromium not found (set CHROMIUM_PATH or put chromium on PATH); CI requires the browser tests",
      );
    });
    return;
  }
  if (!noticeShown) {
    noticeShown = true;
    console.warn(
      "Chromium not found: browser tests skipped. Install chromium or set CHROMIUM_PATH to run them.",
    );
  }
  describe.skip(name, body);
}

export async function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error("Chromium not found (set CHROMIUM_PATH or put chromium on PATH)");
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface BuiltPages {
  dir: string;
  remove(): Promise<void>;
}

/**
 * Builds the pages under `<root>/<name>/index.html` (each may import app modules; `root` is
 * e2e/pages unless told) into a fresh temporary folder.
 */
export async function buildPages(
  names: string[],
  root = resolve(import.meta.dirname, "pages"),
): Promise<BuiltPages> {
  const { build } = await import("vite");
  const dir = await mkdtemp(join(tmpdir(), "mossvane-pages-"));
  const input = Object.fromEntries(names.map((n) => [n, join(root, n, "index.html")]));
  await build({
    root,
    configFile: resolve(import.meta.dirname, "..", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input } },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 on a free port. */
export async function servePages(dir: string): Promise<PageServer> {
  const base = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      // Malformed percent-encoding: answered, or the request would hang with the error unhandled.
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (pathname.endsWith("/")) file = join(file, "index.html");
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface PageSession {
  /** Address of the served pages, e.g. `${url}/smoke/index.html`. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the named pages, serves them and starts Chromium: the set-up of most browser suites. */
export async function openPages(names: string[]): Promise<PageSession> {
  const pages = await buildPages(names);
  const server = await servePages(pages.dir);
  try {
    const browser = await launchChromium();
    return {
      url: server.url,
      browser,
      async close() {
        await browser.close();
        await server.close();
        await pages.remove();
      },
    };
  } catch (error) {
    await server.close();
    await pages.remove();
    throw error;
  }
}

type PageMethods = Record<string, (...args: never[]) => unknown>;

/**
 * A typed caller for what a test page puts on `window[name]`: `call(page, method, ...args)`
 * runs the method in the page and resolves with its result.
 */
export function pageCaller<Api extends PageMethods>(name: string) {
  return <K extends keyof Api & string>(page: Page, method: K, ...args: Parameters<Api[K]>) =>
    page.evaluate(
      ([n, m, a]) =>
        (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[n][m](...a),
      [name, method, args] as const,
    ) as ReturnType<Api[K]>;
}

/** The live region the app announces its changes in. */
export const announcements = (page: Page): Locator => page.getByRole("status", { name: "Announcements" });

/** The page's own time (its clock's, once Playwright's is installed), in ms since the epoch. */
export const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/**
 * Stops a running page clock a little ahead of the page's time and returns the time it holds.
 * Under load the page's time can pass the chosen moment before the pause arrives, which
 * Playwright refuses ("Cannot fast-forward to the past"), so each retry looks further ahead.
 */
export async function pauseClockSoon(page: Page, aheadMs = 100): Promise<number> {
  for (let ahead = aheadMs; ; ahead *= 4) {
    const at = (await pageNow(page)) + ahead;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (error) {
      if (ahead > 60_000 || !String(error).includes("to the past")) throw error;
    }
  }
}
