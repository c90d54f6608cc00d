// What the board benchmarks share: a board of live messages written straight into a cloud data
// directory, the rules file, and the figures they print. Not a benchmark itself (no `.bench`).

import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";

export const RULES_FILE = join(import.meta.dirname, "..", "database.rules.json");

/** A message node as the composer publishes it; it passes the rules' checks. */
export function messageNode(n: number, maxViews = 10): Record<string, unknown> {
  return {
    Title: `Board message ${n}`,
    Message: `Lorem ipsum dolor sit amet, number ${n}; `.repeat(10).slice(0, 320),
    "Badge Index": n % 20,
    "Max Views": maxViews,
    "Current Views": 0.1,
    Blocks: 0,
  };
}

/** Writes `count` live messages (and their "keys" entries) into the cloud's data in `dataDir`. */
export async function seedBoard(dataDir: string, count: number): Promise<string[]> {
  const { openCloudDatabase } = await import("../server/storage/sqlite.ts");
  const { RealtimeDatabase } = await import("../server/database/database.ts");
  const sqlite = openCloudDatabase(dataDir);
  const db = new RealtimeDatabase({
    db: sqlite,
    rules: { canRead: () => true, canWrite: () => true },
    log: (line) => console.error(line),
  });
  const keys = Array.from({ length: count }, (_, i) => `seed${String(i).padStart(6, "0")}`);
  for (let i = 0; i < count; i += 100) {
    const batch: Record<string, unknown> = {};
    for (const key of keys.slice(i, i + 100)) {
      batch[`messages/${key}`] = messageNode(i);
      batch[`keys/${key}`] = "";
    }
    const done = db.merge([], batch, null);
    if (done.status !== "ok") throw new Error(`seeding the board failed: ${done.reason}`);
  }
  sqlite.close();
  return keys;
}

export type Msg = Record<string, unknown>;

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

export function ask(child: ChildProcess, type: string, body: Msg = {}): Promise<Msg> {
  const answer = nextMessage(child, type);
  child.send({ type, ...body });
  return answer;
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

/** The value below which `p` (0 to 1) of `sorted` lies. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

export const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
export const ms = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;
