import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FilePort } from "./file_port.ts";
import { MemoryFiles } from "./memory_files.ts";
import { NodeFiles } from "./node_files.ts";
import { fileContract } from "./testing/file_contract.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "mossvane-files-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const ports: [string, () => Promise<{ port: FilePort; dir: string }>][] = [
  ["node (blocking appends)", async () => ({ port: new NodeFiles(), dir: await tempDir() })],
  [
    "node (thread-pool appends)",
    async () => ({ port: new NodeFiles({ blockingAppends: false }), dir: await tempDir() }),
  ],
  [
    "memory",
    async () => {
      const port = new MemoryFiles();
      await port.mkdirp("/home/case");
      return { port, dir: "/home/case" };
    },
  ],
];

describe.each(ports)("file port: %s", (_name, make) => {
  it.each(fileContract.map((c) => [c.name, c] as const))("%s", async (_caseName, c) => {
    const { port, dir } = await make();
    await c.run(port, dir);
  });
});

describe("memory files: injected faults", () => {
  it("fails a chosen append, writing only its partial bytes, then works again", async () => {
    const files = new MemoryFiles();
    await files.mkdirp("/d");
    const h = await files.open("/d/f", "append");
    files.failAppend({ skip: 1, partial: 2 });
    await h.append(new Uint8Array([1, 1, 1]));
    await expect(h.append(new Uint8Array([2, 2, 2]))).rejects.toThrow("ENOSPC");
    expect(Array.from(files.peek("/d/f")!)).toEqual([1, 1, 1, 2, 2]);
    h.setAppendPosition(3);
    await h.append(new Uint8Array([3]));
    expect(Array.from(files.peek("/d/f")!)).toEqual([1, 1, 1, 3, 2]);
  });

  it("cuts a file short", async () => {
    const files = new MemoryFiles();
    files.place("/d/f", new Uint8Array([1, 2, 3, 4]));
    files.cut("/d/f", 1);
    expect(Array.from(await files.readWhole("/d/f"))).toEqual([1]);
  });
});
