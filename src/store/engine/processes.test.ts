// The store against other processes: a lock that refuses a second process at once, crashes
// in the middle of writes and compactions, and records read back by another process.

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openAppBoxes } from "../../boxes/app_boxes.ts";
import { VipMessage } from "../../models/vip_message.ts";
import {
  COMPACT_KEYS,
  compactValue,
  PUT_KEYS,
  sampleRecords,
  writeNumber,
} from "../../tools/testing/child_data.ts";
import { NodeFiles } from "../files/node_files.ts";
import { anyValue } from "./box.ts";
import { Store } from "./store.ts";

const CHILD = fileURLToPath(new URL("../../tools/testing/box_child.ts", import.meta.url));
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function home(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "mossvane-proc-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

class Child {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly proc: ChildProcessWithoutNullStreams;
  private stderr = "";
  private waiters: { test: (line: string, count: number) => boolean; ok: () => void }[] = [];

  constructor(args: string[]) {
    this.proc = spawn(process.execPath, ["--import", "tsx", CHILD, ...args]);
    let partial = "";
    this.proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      const parts = (partial + chunk).split("\n");
      partial = parts.pop()!;
      for (const line of parts) {
        this.lines.push(line);
        this.waiters = this.waiters.filter((w) => {
          if (!w.test(line, this.lines.length)) return true;
          w.ok();
          return false;
        });
      }
    });
    this.proc.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderr += chunk;
    });
    // "close", not "exit": it comes after stdout's last lines, which a kill must not lose.
    this.exited = new Promise((ok) => this.proc.on("close", (code) => ok(code)));
    cleanups.push(async () => {
      if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill("SIGKILL");
      await this.exited;
    });
  }

  /** Resolves at the first line (from now on) that passes the test; fails if the child ends first. */
  waitFor(test: (line: string, count: number) => boolean): Promise<void> {
    return new Promise((ok, fail) => {
      this.waiters.push({ test, ok });
      this.exited.then((code) => fail(new Error(`child exited (${code}) first: ${this.stderr}`)));
    });
  }

  endInput(): void {
    this.proc.stdin.end();
  }

  async kill(): Promise<void> {
    this.proc.kill("SIGKILL");
    await this.exited;
  }
}

function storeAt(dir: string): Store {
  const store = new Store(new NodeFiles());
  store.init(dir);
  return store;
}

describe("a second process", () => {
  it("cannot open a box that this process holds, and can once it is closed", async () => {
    const dir = await home();
    const store = storeAt(dir);
    await store.openBox("shared");
    const refused = new Child(["try", dir]);
    await refused.exited;
    expect(refused.lines[0]).toMatch(/^failed EAGAIN /);
    await store.close();
    const allowed = new Child(["try", dir]);
    await allowed.exited;
    expect(allowed.lines[0]).toBe("opened");
  });

  it("holding a box makes this process's opening fail with the platform's error at once", async () => {
    const dir = await home();
    const holder = new Child(["hold", dir]);
    await holder.waitFor((line) => line === "open");
    const store = storeAt(dir);
    await expect(store.openBox("shared")).rejects.toMatchObject({ code: "EAGAIN" });
    expect(store.isBoxOpen("shared")).toBe(false);
    holder.endInput();
    await holder.waitFor((line) => line === "closed");
    await holder.exited;
    await (await store.openBox("shared")).close();
  });

  it("reads the app's four record kinds back field by field", async () => {
    const dir = await home();
    const writer = new Child(["records", dir]);
    expect(await writer.exited).toBe(0);
    const store = new Store(new NodeFiles());
    const boxes = await openAppBoxes(store, dir);
    cleanups.push(() => store.close());
    const expected = sampleRecords();
    const read = {
      rootUser: boxes.getRootUser().get("CurrentRootUser"),
      user: boxes.getuser().get("mainUser"),
      message: boxes.getMessage().get("currentMessage"),
      vip: store.box("vipMessages", VipMessage).get("vip"),
    };
    for (const kind of ["rootUser", "user", "message", "vip"] as const) {
      expect(read[kind]).toBeInstanceOf(expected[kind].constructor);
      expect({ ...read[kind] }).toEqual({ ...expected[kind] });
    }
    expect(read.user?.key).toBe("mainUser");
  });
});

describe("a process killed while it writes", () => {
  // Each round starts a child where the last one stopped, kills it, and checks the box.
  // Per round: the child's arguments after the first number, and the line to kill it at.
  type Round = { stop?: string; killAt: (line: string, count: number) => boolean };
  const afterPuts = (n: number): Round => ({ killAt: (_l, count) => count >= n });
  const afterCompactions = (n: number): Round => {
    let seen = 0;
    return { killAt: (line) => line === "compacting" && ++seen === n };
  };
  const atStage = (stop: string): Round => ({ stop, killAt: (line) => line === `stage ${stop}` });

  it.each([
    ["puts in a loop", "puts", PUT_KEYS, [afterPuts(150), afterPuts(247), afterPuts(344), afterPuts(441)]],
    [
      "compacts between puts",
      "compact",
      COMPACT_KEYS,
      [atStage("copy"), atStage("rename"), atStage("renamed"), afterCompactions(2), afterCompactions(3)],
    ],
  ])("%s: every reopening holds every completed put", async (_label, mode, keys, rounds) => {
    const dir = await home();
    if (mode === "compact") {
      // A full box, so that each compaction has work to do when the kill lands.
      const store = storeAt(dir);
      const box = await store.openBox("crash", anyValue);
      await box.putAll(Array.from({ length: COMPACT_KEYS }, (_, i) => [`k${i}`, compactValue(i)] as const));
      await store.close();
    }
    const latest = new Map<string, number>();
    if (mode === "compact") for (let i = 0; i < COMPACT_KEYS; i++) latest.set(`k${i}`, i);
    const inFlight = new Set<number>();
    let next = mode === "compact" ? COMPACT_KEYS : 0;
    for (const round of rounds) {
      const child = new Child([mode, dir, String(next), ...(round.stop ? [round.stop] : [])]);
      await child.waitFor(round.killAt);
      await child.kill();
      const done = child.lines.filter((l) => /^\d+$/.test(l)).map(Number);
      for (const i of done) latest.set(`k${i % keys}`, i);
      // The put running at the kill may or may not have landed.
      inFlight.add(done[done.length - 1] + 1);
      next = done[done.length - 1] + 2;

      const store = storeAt(dir);
      const box = await store.openBox("crash", anyValue);
      for (const [key, i] of latest) {
        const stored = box.get(key);
        expect(stored, key).toBeTypeOf("string");
        const n = writeNumber(stored as string);
        expect(
          n === i || (n > i && inFlight.has(n) && `k${n % keys}` === key),
          `${key}: ${n}, not ${i}`,
        ).toBe(true);
      }
      await store.close();
    }
  });
});
