// Local cloud, shaped like the app: 1,000 simulated phones against a board of 10,000 live
// messages, with the rules of database.rules.json on. Each phone is a fresh official-client app
// (auth and database) that makes one visit, step by step as the app does: anonymous sign-up,
// read "keys", read one message node, record the draw, count a view and like it (each paired
// with the account's mark), and in one visit of ten publish a message (the node, then its key). Phones run in
// several processes, a bounded number at a time each. Printed: visits per second, p50 and p99
// of each step, the counts refused as stale and made again, and the server's CPU and memory,
// in two rounds: first with the server making every reply's JSON and every filtered view
// afresh (as it used to), then with them made once per version of the node and shared, and
// the ratios between the two.
//
// Run through `npm run bench` (or: node --import tsx --expose-gc bench/visits.bench.ts).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoardPath, MessageChild } from "../src/api_service/board_tree.ts";
import { messageNode, RULES_FILE, seedBoard } from "./board.ts";
import { mib, ms, percentile } from "./figures.ts";
import {
  allReady,
  answerUsage,
  ask,
  goAndGather,
  nextMessage,
  onStop,
  ROLE,
  send,
  spawnRole,
  spawnShares,
  stopRole,
} from "./roles.ts";

const BOARD = 10_000;
const PHONES = 1_000;
const PROCESSES = 8;
/** Phones on a visit at once, per process. */
const AT_ONCE = 12;
/** No new visit starts after this. */
const MAX_SECONDS = 120;
const PUBLISH_EVERY = 10;
const STEPS = ["sign up", "read keys", "read a node", "draw", "count a view", "like", "publish"] as const;
type StepName = (typeof STEPS)[number];

async function serverRole(): Promise<void> {
  const { startLocalCloud } = await import("../server/app.ts");
  const dir = mkdtempSync(join(tmpdir(), "visits-"));
  await seedBoard(dir, BOARD);
  const cloud = await startLocalCloud({
    dataDir: dir,
    host: "127.0.0.1",
    port: 0,
    rulesFile: RULES_FILE,
    // Every phone signs up from this one address.
    signUpBurst: 1_000_000,
    shareWork: process.env.BENCH_SHARE_WORK !== "off",
    log: () => {},
  });
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  answerUsage();
  process.on("message", (m: { type?: string }) => {
    if (m.type === "peak") send({ type: "peak", rss: peakRss });
  });
  onStop(async () => {
    clearInterval(sampler);
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });
  send({ type: "ready", url: cloud.url, port: cloud.port, projectId: cloud.settings.projectId });
}

async function phonesRole(url: string, port: number, projectId: string, first: number, count: number) {
  const { deleteApp, initializeApp } = await import("firebase/app");
  const { connectAuthEmulator, getAuth, signInAnonymously } = await import("firebase/auth");
  const { child, connectDatabaseEmulator, get, getDatabase, ref, set } = await import("firebase/database");
  // The app's own writes: the draw, then each count paired with the account's mark.
  const { changeShare, countOnce, recordDraw } = await import("../src/api_service/drawn_message.ts");
  const { countView } = await import("../src/api_service/message_selection.ts");
  const { captureDebug } = await import("../src/diagnostics/debug_console.ts");
  // Two phones that drew one message can count its view at once; the board refuses the stale
  // count (the SDK warns "update at / failed: permission_denied") and the gateway counts again.
  let recounts = 0;
  captureDebug((line) => {
    if (line.endsWith("counting again")) recounts++;
  });
  const times = new Map<StepName, number[]>(STEPS.map((s) => [s, []]));
  const failures: string[] = [];
  send({ type: "ready" });
  await nextMessage(process, "go");
  const end = Date.now() + MAX_SECONDS * 1000;
  let visits = 0;

  async function visit(phone: number): Promise<void> {
    const app = initializeApp(
      { apiKey: "local-api-key", projectId, databaseURL: `http://127.0.0.1:${port}?ns=${projectId}` },
      `phone-${phone}`,
    );
    const step = async <T>(name: StepName, run: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      const result = await run();
      times.get(name)?.push(performance.now() - started);
      return result;
    };
    try {
      const auth = getAuth(app);
      connectAuthEmulator(auth, url, { disableWarnings: true });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, "127.0.0.1", port);
      const messages = ref(db, BoardPath.messages);
      const { user } = await step("sign up", () => signInAnonymously(auth));
      const keys = await step("read keys", async () =>
        Object.keys((await get(ref(db, BoardPath.keys))).val()),
      );
      const key = keys[Math.floor(Math.random() * keys.length)] as string;
      const node = await step("read a node", async () => (await get(child(messages, key))).val());
      const maxViews = node?.[MessageChild.maxViews] as number;
      const account = { auth, database: db };
      await step("draw", () => recordDraw(account, key));
      await step("count a view", () =>
        countOnce(account, key, MessageChild.currentViews, (v) => countView(v, maxViews)),
      );
      await step("like", () => changeShare(account, key, MessageChild.likes, 1));
      if (phone % PUBLISH_EVERY === 0) {
        await step("publish", async () => {
          await set(child(messages, user.uid), messageNode(phone));
          await set(child(ref(db, BoardPath.keys), user.uid), "");
        });
      }
      visits++;
    } catch (error) {
      failures.push(String(error));
    } finally {
      await deleteApp(app);
    }
  }

  let next = first;
  const last = first + count;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < last && Date.now() < end) await visit(next++);
    }),
  );
  send({ type: "done", visits, failures, recounts, times: Object.fromEntries(times) });
  process.exit(0);
}

interface Round {
  visits: number;
  elapsed: number;
  /** Server CPU seconds per second. */
  cpu: number;
}

async function round(label: string, shareWork: boolean): Promise<Round> {
  const file = import.meta.filename;
  const server = spawnRole(file, "server", { BENCH_SHARE_WORK: shareWork ? "on" : "off" });
  const ready = await nextMessage(server, "ready");
  const phones = spawnShares(file, "phones", PHONES, PROCESSES, {
    BENCH_URL: ready.url as string,
    BENCH_PORT: String(ready.port),
    BENCH_PROJECT: ready.projectId as string,
  });
  await allReady(phones);
  const before = await ask(server, "usage");
  const { reports: done, elapsed } = await goAndGather(phones);
  const after = await ask(server, "usage");
  const peak = await ask(server, "peak");
  await stopRole(server);

  const visits = done.reduce((n, r) => n + (r.visits as number), 0);
  const failures = done.flatMap((r) => r.failures as string[]);
  const cpu = ((after.cpu as number) - (before.cpu as number)) / 1e6 / elapsed;
  console.log(`${label}:`);
  console.log(
    `  ${visits} visits in ${elapsed.toFixed(1)} s: ${(visits / elapsed).toFixed(0)} visits/s;` +
      ` ${failures.length} failed${failures.length > 0 ? ` (first: ${failures[0]})` : ""}`,
  );
  const recounts = done.reduce((n, r) => n + (r.recounts as number), 0);
  console.log(`  ${recounts} counts refused as stale (another phone counted first) and counted again`);
  for (const name of STEPS) {
    const all = done.flatMap((r) => (r.times as Record<string, number[]>)[name] ?? []).sort((a, b) => a - b);
    console.log(
      `  ${name.padEnd(13)} ${String(all.length).padStart(5)} times   p50 ${ms(percentile(all, 0.5)).padStart(7)}` +
        `   p99 ${ms(percentile(all, 0.99)).padStart(7)}`,
    );
  }
  console.log(
    `  server: CPU ${(cpu * 100).toFixed(0)}% of one core, ${ms(perVisit({ visits, elapsed, cpu }))} per visit;` +
      ` RSS ${mib(after.rss as number)} at the end, ${mib(peak.rss as number)} at most; heap ${mib(after.heapUsed as number)}`,
  );
  return { visits, elapsed, cpu };
}

/** Server CPU milliseconds per visit. */
function perVisit(r: Round): number {
  return r.visits === 0 ? Number.NaN : (r.cpu * r.elapsed * 1000) / r.visits;
}

async function main(): Promise<void> {
  console.log(
    `Visits (local cloud, rules on, board of ${BOARD.toLocaleString("en-US")} live messages): ${PHONES} phones,` +
      ` each a fresh official-client app, ${PROCESSES} processes with ${AT_ONCE} phones on a visit at once each`,
  );
  const plain = await round("Every reply's JSON and every filtered view made afresh", false);
  const shared = await round("Made once per version of the node and shared", true);
  const rate = (r: Round) => r.visits / r.elapsed;
  console.log(
    `Shared against afresh: ${(rate(shared) / rate(plain)).toFixed(2)}× the visits/s,` +
      ` ${(perVisit(shared) / perVisit(plain)).toFixed(2)}× the server CPU per visit`,
  );
}

if (ROLE === "server") await serverRole();
else if (ROLE === "phones")
  await phonesRole(
    process.env.BENCH_URL as string,
    Number(process.env.BENCH_PORT),
    process.env.BENCH_PROJECT as string,
    Number(process.env.BENCH_FIRST),
    Number(process.env.BENCH_COUNT),
  );
else await main();
