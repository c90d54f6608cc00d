// Local cloud, realtime database: what a write costs as the board fills, with the rules of
// database.rules.json on. Official-client devices in several processes, each having drawn one
// of the board's messages, like it and take the like back as fast as they can (each write the
// counter and the account's share in one update): writes per second and their latency into a
// board of 10 live messages and into one of 10,000, each on its own server process, three
// rounds each, taking turns. Then, in this process, the time of one write of a message's whole
// life (publish the node and its key, a viewer's draw, its one view, its removal of both) beside
// 100, 1,000 and 10,000 siblings.
//
// Run through `npm run bench` (or: node --import tsx --expose-gc bench/board_writes.bench.ts).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { messageNode, RULES_FILE, seedBoard, seedKey } from "./board.ts";
import { mib, ms, percentile } from "./figures.ts";
import {
  allReady,
  answerUsage,
  ask,
  goAndGather,
  nextMessage,
  officialDevices,
  onStop,
  ROLE,
  send,
  serveDatabase,
  spawnRole,
  spawnShares,
  stopRole,
} from "./roles.ts";

const BOARDS = [10, 10_000];
const DEVICES = 60;
const PROCESSES = 6;
const SECONDS = 3;
// Rounds alternate between the boards, and each board's median is shown, so that neither side
// runs while the machine happens to be busier.
const ROUNDS = 3;
const WRITES_PER_ROUND = 5;
const SIBLINGS = [100, 1_000, 10_000];

async function serverRole(boardSize: number): Promise<void> {
  const { loadRules } = await import("../server/rules/rules.ts");
  const dir = mkdtempSync(join(tmpdir(), "board-writes-"));
  await seedBoard(dir, boardSize);
  // Each writer draws one of the board's messages, named by the writer's index.
  const server = await serveDatabase(dir, loadRules(RULES_FILE));
  answerUsage();
  onStop(server.close);
  send({ type: "ready", port: server.port });
}

async function writerRole(port: number, count: number, boardSize: number): Promise<void> {
  const { increment, ref, serverTimestamp, set, update } = await import("firebase/database");
  const devices = await officialDevices(port, count, "w", "keys/warm");
  const drawn = devices.map((_, i) => seedKey(i % boardSize));
  await Promise.all(
    devices.map(({ uid, db }, i) =>
      set(ref(db, `Sessions/${uid}`), { Drawn: drawn[i], At: serverTimestamp() }),
    ),
  );
  send({ type: "ready" });
  const { seconds } = (await nextMessage(process, "go")) as { seconds: number };
  const end = Date.now() + seconds * 1000;
  const latencies: number[] = [];
  let failed = 0;
  const timed = async (write: () => Promise<void>) => {
    const started = performance.now();
    try {
      await write();
      latencies.push(performance.now() - started);
    } catch {
      failed++;
    }
  };
  await Promise.all(
    devices.map(async ({ uid, db }, i) => {
      const share = (delta: 1 | -1) =>
        update(ref(db), {
          [`messages/${drawn[i]}/Likes`]: increment(delta),
          [`Sessions/${uid}/Liked`]: increment(delta),
        });
      while (Date.now() < end) {
        await timed(() => share(1));
        await timed(() => share(-1));
      }
    }),
  );
  send({ type: "done", latencies, failed });
  await Promise.all(devices.map((d) => d.close()));
  process.exit(0);
}

async function boardRun(boardSize: number) {
  const file = import.meta.filename;
  const server = spawnRole(file, "server", { BOARD_SIZE: String(boardSize) });
  const { port } = (await nextMessage(server, "ready")) as { port: number };
  const writers = spawnShares(file, "writer", DEVICES, PROCESSES, {
    BENCH_PORT: String(port),
    BOARD_SIZE: String(boardSize),
  });
  await allReady(writers);
  const before = await ask(server, "usage");
  const { reports, elapsed } = await goAndGather(writers, { seconds: SECONDS });
  const after = await ask(server, "usage");
  await stopRole(server);
  const latencies = reports.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
  const failed = reports.reduce((n, r) => n + (r.failed as number), 0);
  return {
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failed,
    cpu: ((after.cpu as number) - (before.cpu as number)) / 1e6 / elapsed,
    rss: after.rss as number,
  };
}

/** Milliseconds per write of the round above, in this process, beside `siblings` live messages. */
async function inProcess(siblings: number): Promise<number> {
  const { openCloudDatabase } = await import("../server/storage/sqlite.ts");
  const { RealtimeDatabase } = await import("../server/database/database.ts");
  const { loadRules } = await import("../server/rules/rules.ts");
  const dir = mkdtempSync(join(tmpdir(), "board-writes-"));
  try {
    await seedBoard(dir, siblings);
    const sqlite = openCloudDatabase(dir);
    const db = new RealtimeDatabase({ db: sqlite, rules: loadRules(RULES_FILE), log: console.error });
    const rounds = 400;
    const started = performance.now();
    for (let i = 0; i < rounds; i++) {
      const uid = `inproc${i % 20}`;
      const signedInNow = { auth_time: Math.floor(Date.now() / 1000) };
      const auth = { uid, provider: "anonymous", token: signedInNow };
      // A viewer removes at most one message in its life, so each round has a new one.
      const viewer = `viewer${i}`;
      const viewerAuth = { uid: viewer, provider: "anonymous", token: signedInNow };
      const results = [
        db.set(["messages", uid], messageNode(i, 1), auth),
        db.set(["keys", uid], "", auth),
        db.set(["Sessions", viewer], { Drawn: uid, At: { ".sv": "timestamp" } }, viewerAuth),
        db.merge([], { [`messages/${uid}/Current Views`]: 1, [`Sessions/${viewer}/Viewed`]: 1 }, viewerAuth),
        db.merge(
          [],
          { [`keys/${uid}`]: null, [`messages/${uid}`]: null, [`Sessions/${viewer}/Removed`]: true },
          viewerAuth,
        ),
      ];
      if (results.some((r) => r.status !== "ok"))
        throw new Error(`a write was refused: ${results.find((r) => r.status !== "ok")?.reason}`);
    }
    const perWrite = (performance.now() - started) / (rounds * WRITES_PER_ROUND);
    sqlite.close();
    return perWrite;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rounds = new Map<number, Awaited<ReturnType<typeof boardRun>>[]>(BOARDS.map((size) => [size, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of BOARDS) rounds.get(size)?.push(await boardRun(size));
  }
  const median = (size: number) => {
    const sorted = [...(rounds.get(size) ?? [])].sort((a, b) => a.perSecond - b.perSecond);
    return sorted[Math.floor(sorted.length / 2)] as Awaited<ReturnType<typeof boardRun>>;
  };
  console.log(
    `Writes into the board (local cloud, rules on), ${DEVICES} official-client devices in ${PROCESSES}` +
      ` processes, ${SECONDS} s a round, median of ${ROUNDS} rounds; a round's write cycle is` +
      " a like and its taking back:",
  );
  for (const size of BOARDS) {
    const r = median(size);
    const all = (rounds.get(size) ?? []).map((x) => x.perSecond.toFixed(0)).join(", ");
    console.log(
      `  ${size.toLocaleString("en-US")} live messages: ${r.perSecond.toFixed(0)} writes/s (rounds: ${all}),` +
        ` p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, ${r.failed} failed; server CPU ${(r.cpu * 100).toFixed(0)}%` +
        ` of one core, RSS ${mib(r.rss)}`,
    );
  }
  const ratio = median(10_000).perSecond / median(10).perSecond;
  console.log(`      ratio 10,000 / 10: ${ratio.toFixed(2)} (target >= 0.8)`);
  const perWrite = [];
  for (const n of SIBLINGS)
    perWrite.push(`${(await inProcess(n)).toFixed(3)} ms with ${n.toLocaleString("en-US")}`);
  console.log(`  in one process, one write of the round: ${perWrite.join(", ")} live messages`);
}

if (ROLE === "server") await serverRole(Number(process.env.BOARD_SIZE));
else if (ROLE === "writer")
  await writerRole(
    Number(process.env.BENCH_PORT),
    Number(process.env.BENCH_COUNT),
    Number(process.env.BOARD_SIZE),
  );
else await main();
