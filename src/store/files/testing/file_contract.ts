// What every file port must do, as plain async cases with their own small checks so that the
// same cases run under Vitest (node, memory) and inside a browser page (opfs).

import type { FilePort } from "../file_port.ts";

export interface ContractCase {
  name: string;
  /** `dir` is a fresh, existing directory for this case. */
  run(port: FilePort, dir: string): Promise<void>;
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const bytes = (s: string) => enc.encode(s);
const text = (b: Uint8Array) => dec.decode(b);

function equal<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

async function fails(work: () => Promise<unknown>, what: string): Promise<Error> {
  try {
    await work();
  } catch (err) {
    if (err instanceof Error) return err;
    throw new Error(`${what}: failed with a non-error ${String(err)}`);
  }
  throw new Error(`${what}: expected a failure, but it succeeded`);
}

export const fileContract: ContractCase[] = [
  {
    name: "opening a missing file for reading fails; appending creates it empty",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      await fails(() => port.open(path, "read"), "open read of a missing file");
      equal(await port.exists(path), false, "exists before");
      const h = await port.open(path, "append");
      equal(await h.length(), 0, "length of a new file");
      await h.close();
      equal(await port.exists(path), true, "exists after");
      equal((await port.readWhole(path)).length, 0, "content of a new file");
    },
  },
  {
    name: "appends follow one another and an append handle starts at the end",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      let h = await port.open(path, "append");
      await h.append(bytes("abc"));
      await h.append(bytes("defXYZ"), 3);
      await h.close();
      h = await port.open(path, "append");
      await h.append(bytes("gh"));
      equal(await h.length(), 8, "length");
      await h.close();
      equal(text(await port.readWhole(path)), "abcdefgh", "content");
    },
  },
  {
    name: "moving the append position back makes the next append overwrite from there",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      const h = await port.open(path, "append");
      await h.append(bytes("0123456789"));
      h.setAppendPosition(4);
      await h.append(bytes("ab"));
      await h.append(bytes("c"));
      await h.close();
      equal(text(await port.readWhole(path)), "0123abc789", "content");
    },
  },
  {
    name: "writing at an offset leaves the append position alone",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      const h = await port.open(path, "append");
      await h.append(bytes("aaaa"));
      await h.writeAt(bytes("XY"), 1);
      await h.append(bytes("b"));
      await h.close();
      equal(text(await port.readWhole(path)), "aXYab", "content");
    },
  },
  {
    name: "reads land at the target offset and come up short only at the end of the file",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      const w = await port.open(path, "append");
      await w.append(bytes("hello world"));
      await w.close();
      const r = await port.open(path, "read");
      const target = new Uint8Array(8).fill(46);
      equal(await r.read(target, 2, 5, 6), 5, "bytes read in the middle");
      equal(text(target), "..world.", "target");
      equal(await r.read(target, 0, 8, 9), 2, "bytes read at the end");
      equal(await r.read(target, 0, 8, 11), 0, "bytes read past the end");
      await r.close();
    },
  },
  {
    name: "a read handle sees what an append handle on the same file wrote",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      const w = await port.open(path, "append");
      const r = await port.open(path, "read");
      await w.append(bytes("shared"));
      const target = new Uint8Array(6);
      equal(await r.read(target, 0, 6, 0), 6, "bytes read");
      equal(text(target), "shared", "content");
      equal(await r.length(), 6, "length through the read handle");
      await r.close();
      await w.close();
    },
  },
  {
    name: "truncating cuts the file and appending resumes where the engine says",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      const h = await port.open(path, "append");
      await h.append(bytes("keep-drop"));
      await h.truncate(4);
      h.setAppendPosition(4);
      await h.append(bytes("!"));
      equal(await h.length(), 5, "length");
      await h.close();
      equal(text(await port.readWhole(path)), "keep!", "content");
    },
  },
  {
    name: "opening for writing empties an existing file",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      let h = await port.open(path, "append");
      await h.append(bytes("old content"));
      await h.close();
      h = await port.open(path, "write");
      equal(await h.length(), 0, "length after opening for writing");
      await h.append(bytes("new"));
      await h.close();
      equal(text(await port.readWhole(path)), "new", "content");
    },
  },
  {
    name: "renaming replaces the target and removes the source",
    async run(port, dir) {
      const from = `${dir}/from.bin`;
      const to = `${dir}/to.bin`;
      for (const [path, content] of [
        [from, "fresh"],
        [to, "stale content"],
      ] as const) {
        const h = await port.open(path, "write");
        await h.append(bytes(content));
        await h.close();
      }
      await port.rename(from, to);
      equal(await port.exists(from), false, "source exists");
      equal(text(await port.readWhole(to)), "fresh", "target content");
    },
  },
  {
    name: "deleting removes a file and a missing file is no error",
    async run(port, dir) {
      const path = `${dir}/a.bin`;
      await (await port.open(path, "write")).close();
      await port.delete(path);
      equal(await port.exists(path), false, "exists after delete");
      await port.delete(path);
      await fails(() => port.readWhole(path), "reading a deleted file");
    },
  },
  {
    name: "directories are made with their parents, and only inside one can a file be made",
    async run(port, dir) {
      await fails(() => port.open(`${dir}/x/y/a.bin`, "append"), "open in a missing directory");
      await port.mkdirp(`${dir}/x/y`);
      await port.mkdirp(`${dir}/x/y`);
      const h = await port.open(`${dir}/x/y/a.bin`, "append");
      await h.close();
      equal(await port.exists(`${dir}/x/y/a.bin`), true, "file in the new directory");
    },
  },
  {
    name: "a lock is exclusive until its handle closes",
    async run(port, dir) {
      const path = `${dir}/a.lock`;
      const first = await port.open(path, "write");
      await first.tryLock();
      const second = await port.open(path, "write").catch(() => null);
      // Some platforms refuse the second handle outright; either way it gets no lock.
      if (second) {
        await fails(() => second.tryLock(), "second lock while the first is held");
        await second.close();
      }
      await first.close();
      const third = await port.open(path, "write");
      await third.tryLock();
      await third.close();
    },
  },
  {
    name: "a closed handle refuses work",
    async run(port, dir) {
      const h = await port.open(`${dir}/a.bin`, "append");
      await h.close();
      await fails(() => h.append(bytes("x")), "append after close");
      await fails(() => h.read(new Uint8Array(1), 0, 1, 0), "read after close");
      await h.close();
    },
  },
];
