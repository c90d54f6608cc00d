// Local cloud, realtime database: committed transactions per second on one hot
// counter (50 official-client devices in 10 processes, then 12 in one process),
// gets per second, and idle websocket
// connections held with the memory they take. The database runs in its own
// process; clients run in other processes, so each side has its own CPU and
// the server's memory is measured alone.
//
// Run through `npm run bench` (or: node --import tsx --expose-gc bench/cloud.bench.ts).

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  allReady,
  answerUsage,
  ask,
  goAndGather,
  type Msg,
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

const TX_DEVICES = 50;
const TX_PROCESSES = 10;
const TX_SECONDS = 5;
const TX_DEVICES_ONE_PROCESS = 12;
const GET_DEVICES = 20;
const GET_PROCESSES = 4;
const GETS_IN_FLIGHT = 10;
const GET_SECONDS = 3;
const IDLE_CONNECTIONS = 10_000;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function serverRole(): Promise<void> {
  const { requireSignedIn } = await import("../server/database/rules_hook.ts");
  const server = await serveDatabase(mkdtempSync(join(tmpdir(), "cloud-bench-")), requireSignedIn);
  answerUsage();
  process.on("message", async (m: Msg) => {
    if (m.type !== "memory") return;
    gc();
    await new Promise((r) => setTimeout(r, 200));
    gc();
    const { rss, heapUsed } = process.memoryUsage();
    send({ type: "memory", rss, heapUsed });
  });
  onStop(server.close);
  send({ type: "ready", port: server.port });
}

async function txRole(port: number, count: number): Promise<void> {
  const { ref, runTransaction } = await import("firebase/database");
  // Connected and signed in before the clock starts.
  const list = await officialDevices(port, count, "tx", "warm");
  send({ type: "ready" });
  const { seconds } = await nextMessage(process, "go");
  const end = Date.now() + (seconds as number) * 1000;
  let committed = 0;
  let aborted = 0;
  // Runs of the handler for one transaction: one per attempt sent.
  let mostRuns = 0;
  await Promise.all(
    list.map(async (d) => {
      while (Date.now() < end) {
        let runs = 0;
        // Under heavy contention the client gives up after 25 stale attempts ("maxretry").
        const r = await runTransaction(ref(d.db, "counter"), (v) => {
          runs++;
          return typeof v === "number" ? v + 1 : 1;
        }).catch(() => null);
        if (r?.committed) committed++;
        else aborted++;
        mostRuns = Math.max(mostRuns, runs);
      }
    }),
  );
  send({ type: "done", committed, aborted, mostRuns });
  await Promise.all(list.map((d) => d.close()));
  process.exit(0);
}

async function getRole(port: number, count: number): Promise<void> {
  const { get, ref } = await import("firebase/database");
  const list = await officialDevices(port, count, "get", "warm");
  send({ type: "ready" });
  const { seconds } = await nextMessage(process, "go");
  const end = Date.now() + (seconds as number) * 1000;
  let gets = 0;
  await Promise.all(
    list.flatMap((d) =>
      Array.from({ length: GETS_IN_FLIGHT }, async () => {
        while (Date.now() < end) {
          await get(ref(d.db, "messages/some-user"));
          gets++;
        }
      }),
    ),
  );
  send({ type: "done", gets });
  await Promise.all(list.map((d) => d.close()));
  process.exit(0);
}

/** Starts `processes` client processes sharing `devices` devices, runs them for `seconds`, sums their reports. */
async function runClients(
  role: string,
  port: number,
  devicesTotal: number,
  processes: number,
  seconds: number,
) {
  const children = spawnShares(import.meta.filename, role, devicesTotal, processes, {
    BENCH_PORT: String(port),
  });
  await allReady(children);
  const { reports, elapsed } = await goAndGather(children, { seconds });
  const sum = (field: string) => reports.reduce((n, r) => n + (r[field] as number), 0);
  const max = (field: string) => reports.reduce((n, r) => Math.max(n, r[field] as number), 0);
  return { elapsed, sum, max };
}

async function openIdle(port: number, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const batch = 500;
  for (let i = 0; i < count; i += batch) {
    const opened = Array.from({ length: Math.min(batch, count - i) }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-bench`);
      sockets.push(ws);
      // Held once the server's handshake has arrived.
      return new Promise<void>((resolve, reject) => {
        ws.once("message", () => resolve());
        ws.once("error", reject);
      });
    });
    await Promise.all(opened);
  }
  return sockets;
}

/** The counter's value, read over a connection of our own. */
async function readCounter(port: number): Promise<unknown> {
  const { signedInRawClient } = await import("../server/database/testing.ts");
  const c = await signedInRawClient(port, "bench-check");
  const { reply } = await c.request("g", { p: "/counter", q: {} });
  c.ws.close();
  return reply.d;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

const cpuSeconds = (usage: Msg) => (usage.cpu as number) / 1e6;

async function main(): Promise<void> {
  const server = spawnRole(import.meta.filename, "server");
  const { port } = (await nextMessage(server, "ready")) as { port: number };

  const hotCounter = async (devicesTotal: number, processes: number) => {
    const cpuBefore = await ask(server, "usage");
    const counterBefore = ((await readCounter(port)) as number | null) ?? 0;
    const tx = await runClients("tx", port, devicesTotal, processes, TX_SECONDS);
    const cpuAfter = await ask(server, "usage");
    const committed = tx.sum("committed");
    const added = (await readCounter(port)) as number;
    return {
      line:
        `${(committed / tx.elapsed).toFixed(0)} committed transactions/s, ${devicesTotal} official-client devices` +
        ` in ${processes} process${processes === 1 ? "" : "es"}, ${tx.elapsed.toFixed(1)} s: ${committed} committed,` +
        ` ${tx.sum("aborted")} given up by the client after 25 stale attempts, at most ${tx.max("mostRuns")}` +
        ` attempts for one; counter +${added - counterBefore} (${added - counterBefore === committed ? "exact" : "WRONG"});` +
        ` server CPU ${(((cpuSeconds(cpuAfter) - cpuSeconds(cpuBefore)) / tx.elapsed) * 100).toFixed(0)}% of one core`,
      txPerSecond: committed / tx.elapsed,
    };
  };
  const spread = await hotCounter(TX_DEVICES, TX_PROCESSES);
  const oneProcess = await hotCounter(TX_DEVICES_ONE_PROCESS, 1);

  let gets: { elapsed: number; sum: (f: string) => number } | null = null;
  let sockets: WebSocket[] = [];
  let rssDelta = 0;
  let heapDelta = 0;
  if (process.env.CLOUD_BENCH_ONLY !== "tx") {
    gets = await runClients("get", port, GET_DEVICES, GET_PROCESSES, GET_SECONDS);
    const before = await ask(server, "memory");
    sockets = await openIdle(port, IDLE_CONNECTIONS);
    const after = await ask(server, "memory");
    rssDelta = (after.rss as number) - (before.rss as number);
    heapDelta = (after.heapUsed as number) - (before.heapUsed as number);
    for (const ws of sockets) ws.terminate();
  }

  await stopRole(server);

  console.log("Realtime database (local cloud), one run on this machine:");
  console.log(`  hot counter: ${spread.line}`);
  console.log(
    `      target >= 1,000/s and none given up; Firebase's published limit ~1,000 writes/s per database` +
      ` (ratio ${(spread.txPerSecond / 1000).toFixed(2)})`,
  );
  console.log(`  hot counter: ${oneProcess.line}`);
  if (gets) {
    const getsPerSecond = gets.sum("gets") / gets.elapsed;
    console.log(
      `  gets: ${getsPerSecond.toFixed(0)}/s (${GET_DEVICES} official-client devices, ${GETS_IN_FLIGHT} in flight each)`,
    );
    console.log(
      `  idle connections: ${sockets.length} held (raw ws clients doing the handshake: the official client is` +
        ` too heavy for 10,000 instances); server memory +${mb(rssDelta)} RSS, +${mb(heapDelta)} heap,` +
        ` ${(rssDelta / sockets.length / 1024).toFixed(1)} KiB each`,
    );
    console.log(
      `      target 10,000 in < 1 GiB; Firebase's published limit 200,000 simultaneous connections per database` +
        ` (ratio ${(sockets.length / 200_000).toFixed(2)})`,
    );
  }
}

if (ROLE === "server") await serverRole();
else if (ROLE === "tx") await txRole(Number(process.env.BENCH_PORT), Number(process.env.BENCH_COUNT));
else if (ROLE === "get") await getRole(Number(process.env.BENCH_PORT), Number(process.env.BENCH_COUNT));
else await main();
