// What the multi-process benchmarks share: a benchmark file run again in child processes, each
// playing a role (the server, or a share of the devices), the messages between them and the
// main process, a database server on loopback, and official-client devices connected to it.
// Not a benchmark itself (no `.bench`).

import { type ChildProcess, fork } from "node:child_process";
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { RulesAuth, RulesHook } from "../server/database/rules_hook.ts";

export type Msg = Record<string, unknown>;

/** The role this process plays: "main" unless started by `spawnRole`. */
export const ROLE = process.env.BENCH_ROLE ?? "main";

export function nextMessage(from: ChildProcess | NodeJS.Process, type: string): Promise<Msg> {
  return new Promise((resolve) => {
    const on = (m: Msg) => {
      if (m.type !== type) return;
      from.off("message", on);
      resolve(m);
    };
    from.on("message", on);
  });
}

export function send(msg: Msg): void {
  process.send?.(msg);
}

/**
 * This file's benchmark again, in a child process playing `role`. BENCH_PROFILE_ROLE=server
 * (say) writes that role's CPU profile into BENCH_PROFILE_DIR.
 */
export function spawnRole(file: string, role: string, env: Record<string, string> = {}): ChildProcess {
  return fork(file, [], {
    execArgv: [
      "--import",
      "tsx",
      "--expose-gc",
      ...(process.env.BENCH_PROFILE_ROLE === role
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR ?? "."}`]
        : []),
    ],
    env: { ...process.env, BENCH_ROLE: role, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/**
 * `processes` children playing `role`, sharing `total` devices as evenly as they go: child i gets
 * BENCH_COUNT devices numbered from BENCH_FIRST, beside `env`.
 */
export function spawnShares(
  file: string,
  role: string,
  total: number,
  processes: number,
  env: Record<string, string> = {},
): ChildProcess[] {
  const base = Math.floor(total / processes);
  const rest = total % processes;
  return Array.from({ length: processes }, (_, i) =>
    spawnRole(file, role, {
      ...env,
      BENCH_FIRST: String(i * base + Math.min(i, rest)),
      BENCH_COUNT: String(base + (i < rest ? 1 : 0)),
    }),
  );
}

/** Resolves once every child has said "ready". */
export async function allReady(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(children.map((c) => nextMessage(c, "ready")));
}

/** Says "go" (with `go`) to every child at once and gathers their "done" reports; `elapsed` in seconds. */
export async function goAndGather(
  children: readonly ChildProcess[],
  go: Msg = {},
): Promise<{ reports: Msg[]; elapsed: number }> {
  const done = Promise.all(children.map((c) => nextMessage(c, "done")));
  const started = performance.now();
  for (const c of children) c.send({ ...go, type: "go" });
  const reports = await done;
  return { reports, elapsed: (performance.now() - started) / 1000 };
}

export function ask(child: ChildProcess, type: string, body: Msg = {}): Promise<Msg> {
  const answer = nextMessage(child, type);
  child.send({ type, ...body });
  return answer;
}

/** Says "stop" to `child` and waits until it has exited. */
export async function stopRole(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.send({ type: "stop" });
  await exited;
}

/** On "stop": `close`, then exit. */
export function onStop(close: () => Promise<void> | void): void {
  process.on("message", async (m: Msg) => {
    if (m.type !== "stop") return;
    await close();
    process.exit(0);
  });
}

/** Answers "usage" with the process's CPU time (µs) and memory, for the server's figures. */
export function answerUsage(): void {
  process.on("message", (m: Msg) => {
    if (m.type !== "usage") return;
    const { user, system } = process.cpuUsage();
    const { rss, heapUsed } = process.memoryUsage();
    send({ type: "usage", cpu: user + system, rss, heapUsed });
  });
}

/**
 * Tokens the benchmark's devices sign in with: "bench-…", each its own user, signed in just now
 * (the board lets an account draw only soon after its sign-in).
 */
const verifyIdToken = (token: string): RulesAuth | null =>
  token.startsWith("bench-")
    ? { uid: token, provider: "anonymous", token: { auth_time: Math.floor(Date.now() / 1000) } }
    : null;

/**
 * The realtime database alone over the cloud's data in `dir`, on a loopback port, with `rules`.
 * `close` stops it and removes `dir`.
 */
export async function serveDatabase(
  dir: string,
  rules: RulesHook,
): Promise<{ port: number; close: () => Promise<void> }> {
  const { openCloudDatabase } = await import("../server/storage/sqlite.ts");
  const { createDatabaseService } = await import("../server/database/service.ts");
  const { rulesCompiler } = await import("../server/rules/rules.ts");
  const db = openCloudDatabase(dir);
  const service = createDatabaseService({
    db,
    rules,
    rulesCompiler,
    verifyIdToken,
    log: (line) => console.error(line),
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  http.on("upgrade", (req, socket, head) => service.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    port: (http.address() as AddressInfo).port,
    async close() {
      await service.close();
      http.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `count` official-client apps on the database at `port`, each signed in as its own user
 * ("bench-<prefix>-<pid>-<i>"), connected once each has read `warmPath`.
 */
export async function officialDevices(port: number, count: number, prefix: string, warmPath: string) {
  const { deleteApp, initializeApp } = await import("firebase/app");
  const { connectDatabaseEmulator, get, getDatabase, ref } = await import("firebase/database");
  const devices = Array.from({ length: count }, (_, i) => {
    const uid = `bench-${prefix}-${process.pid}-${i}`;
    const app = initializeApp(
      { projectId: "demo-bench", databaseURL: `http://127.0.0.1:${port}?ns=demo-bench` },
      uid,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, "127.0.0.1", port, { mockUserToken: uid });
    return { uid, db, close: () => deleteApp(app) };
  });
  await Promise.all(devices.map((d) => get(ref(d.db, warmPath))));
  return devices;
}
