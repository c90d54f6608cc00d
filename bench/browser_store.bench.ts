// The store's browser box (OPFS, through its worker) beside IndexedDB through idb-keyval, the
// small wrapper a web developer would pick, in Chromium on the same 10,000 records: awaited
// sequential puts, gets in a shuffled order, and reopening (a new store, or a new connection,
// until every record is back in memory). A persistent profile, so both write to disk as an
// installed app does. Median of three alternating rounds.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { buildPages, findChromium, servePages } from "../e2e/support.ts";
import { fmt, median, rate } from "./figures.ts";
import type { Timings } from "./pages/browser_store/main.ts";

const N = 10_000;
const ROUNDS = 3;
/**
 * The least ratios in favour of the OPFS box: puts per second at 5 times IndexedDB's, reopening in
 * half the time. Gets have no target.
 */
const TARGETS = { puts: 5, open: 2 };

/**
 * Serves the built page, has Chromium run both stores in it, and compares the medians here.
 * Without Chromium it returns normally, so the run does not count as failed.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): browser store bench skipped.");
    return;
  }
  const pages = await buildPages(["browser_store"], resolve(import.meta.dirname, "pages"));
  const profile = await mkdtemp(join(tmpdir(), "mossvane-bench-profile-"));
  const server = await servePages(pages.dir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/browser_store/index.html`);
    // The page's own script sets this text; `storeBench` is called only after that.
    await page.waitForFunction(() => document.getElementById("ready")?.textContent === "ready");
    const runs: Record<"opfs" | "idb", Timings[]> = { opfs: [], idb: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Rounds 0 and 2 start with OPFS, round 1 with IndexedDB, so neither store has the first
      // turn every time.
      for (const kind of round % 2 === 0 ? (["opfs", "idb"] as const) : (["idb", "opfs"] as const)) {
        // The function runs inside the page and cannot see variables from here, so the kind, the
        // count and the round are passed as arguments.
        const t = await page.evaluate(
          ([k, n, r]) =>
            (
              window as unknown as { storeBench: Record<string, (n: number, r: number) => Promise<Timings>> }
            ).storeBench[k as string]?.(n as number, r as number) as Promise<Timings>,
          [kind, N, round] as const,
        );
        // A store that lost records would reopen faster, so its timing must not be used.
        if (t.count !== N) throw new Error(`${kind} reopened ${t.count} of ${N} records`);
        runs[kind].push(t);
      }
    }
    // Each median is taken on its own, so the three figures of one store may come from different
    // rounds.
    const figure = (kind: "opfs" | "idb") => ({
      puts: median(runs[kind].map((t) => rate(N, t.putMs))),
      gets: median(runs[kind].map((t) => rate(t.gets, t.getMs))),
      openMs: median(runs[kind].map((t) => t.openMs)),
    });
    const ours = figure("opfs");
    const idb = figure("idb");
    const rows = [
      ["", "OPFS box", "IndexedDB (idb-keyval)", "ratio", "target"],
      [
        "puts (awaited, sequential)",
        `${fmt(ours.puts)} /s`,
        `${fmt(idb.puts)} /s`,
        `${(ours.puts / idb.puts).toFixed(2)}x`,
        `>= ${TARGETS.puts}x`,
      ],
      [
        "gets (shuffled)",
        `${fmt(ours.gets)} /s`,
        `${fmt(idb.gets)} /s`,
        `${(ours.gets / idb.gets).toFixed(2)}x`,
        "",
      ],
      [
        "reopen, all records back",
        `${ours.openMs.toFixed(1)} ms`,
        `${idb.openMs.toFixed(1)} ms`,
        `${(idb.openMs / ours.openMs).toFixed(2)}x`,
        `>= ${TARGETS.open}x`,
      ],
    ];
    console.log(
      `Chromium ${context.browser()?.version() ?? ""}, ${fmt(N)} records, median of ${ROUNDS} rounds`,
    );
    // Each column is as wide as its longest cell, headings included.
    const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] as string).length))) ?? [];
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i] as number)).join("  "));
    const putOk = ours.puts / idb.puts >= TARGETS.puts;
    // Turned round compared with puts, because less time is better: 30 ms against 12 ms gives 2.5,
    // which meets the target of 2. A missed target is only printed and leaves the exit code alone.
    const openOk = idb.openMs / ours.openMs >= TARGETS.open;
    console.log(`targets: puts ${putOk ? "met" : "missed"}, reopen ${openOk ? "met" : "missed"}`);
  } finally {
    // The browser closes first, as it uses the server, the pages and the profile directory that
    // are removed after it.
    await context.close();
    await server.close();
    await pages.remove();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
