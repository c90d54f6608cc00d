import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../files/memory_files.ts";
import { NodeFiles } from "../files/node_files.ts";
import { AdapterRegistry, encodeFrames, type FrameInput } from "../format/index.ts";
import type { Box } from "./box.ts";
import { Store } from "./store.ts";
import { Note, NoteAdapter } from "./testing/note.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function onDisk(): Promise<{ store: Store; dir: string; box: Box<Note> }> {
  const dir = await mkdtemp(join(tmpdir(), "mossvane-box-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const store = storeOn(new NodeFiles(), dir);
  return { store, dir, box: await store.openBox("notes", Note) };
}

function storeOn(files: NodeFiles | MemoryFiles, dir: string): Store {
  const store = new Store(files);
  store.init(dir);
  store.registerAdapter(new NoteAdapter());
  cleanups.push(() => store.close().catch(() => {}));
  return store;
}

async function inMemory() {
  const files = new MemoryFiles();
  const store = storeOn(files, "/docs");
  const box = await store.openBox("notes", Note);
  /** Opens the same files afresh, as the next run of the app would. */
  const reopen = async () => {
    await store.close();
    return storeOn(files, "/docs").openBox("notes", Note);
  };
  return { files, store, box, reopen };
}

function encoded(...items: FrameInput[]): Uint8Array {
  const registry = new AdapterRegistry();
  registry.registerAdapter(new NoteAdapter());
  return encodeFrames(items, registry).bytes;
}

const texts = (box: Box<Note>) => box.values().map((n) => n.text);

describe("writing", () => {
  it("a get right after a put sees the new value before the put completes", async () => {
    const { box } = await onDisk();
    const note = new Note("fresh", 1);
    const written = box.put("k", note);
    expect(box.get("k")).toBe(note);
    await written;
  });

  it("deleting a key that is not present writes nothing and counts nothing", async () => {
    const { box, dir } = await onDisk();
    await box.put("a", new Note("a", 1));
    const before = (await stat(join(dir, "notes.tolm"))).size;
    await box.delete("absent");
    expect((await stat(join(dir, "notes.tolm"))).size).toBe(before);
    expect(box.supersededCount).toBe(0);
  });

  it("one put is one frame, appended as encoded", async () => {
    const { box, dir } = await onDisk();
    await box.put("a", new Note("a", 1));
    await box.put(7, new Note("b", 2));
    await box.delete("a");
    expect(new Uint8Array(await readFile(join(dir, "notes.tolm")))).toEqual(
      encoded(
        { key: "a", value: new Note("a", 1), deleted: false },
        { key: 7, value: new Note("b", 2), deleted: false },
        { key: "a", deleted: true },
      ),
    );
  });

  it("62 puts of one key compact the file to one frame on the last put", async () => {
    const { box, dir } = await onDisk();
    const sizes: number[] = [];
    for (let i = 0; i < 62; i++) {
      await box.put("only", new Note("v", i));
      sizes.push((await stat(join(dir, "notes.tolm"))).size);
    }
    const one = encoded({ key: "only", value: new Note("v", 61), deleted: false }).length;
    expect(sizes[60]).toBe(61 * one);
    expect(sizes[61]).toBe(one);
    expect(box.supersededCount).toBe(0);
    await box.put("only", new Note("v", 62));
    expect((await stat(join(dir, "notes.tolm"))).size).toBe(2 * one);
  });

  it("compaction keeps one frame per live key, in the order they were written", async () => {
    const { box, dir } = await onDisk();
    for (const k of ["a", "b", "c"]) await box.put(k, new Note(k, 0));
    await box.put("a", new Note("a", 1));
    await box.delete("b");
    await box.compact();
    expect(new Uint8Array(await readFile(join(dir, "notes.tolm")))).toEqual(
      encoded(
        { key: "c", value: new Note("c", 0), deleted: false },
        { key: "a", value: new Note("a", 1), deleted: false },
      ),
    );
  });

  it("values come in key order: integers by value, then strings by code unit", async () => {
    const { box } = await onDisk();
    for (const k of ["b", 10, "B", 2, "a", "ä", "ab"]) await box.put(k, new Note(String(k), 0));
    expect(box.keys()).toEqual([2, 10, "B", "a", "ab", "b", "ä"]);
  });

  it.each([
    ["a negative integer", -1],
    ["a fraction", 1.5],
    ["an integer over 32 bits", 2 ** 32],
    ["a string of more than 255 UTF-8 bytes", "é".repeat(128)],
  ])("refuses %s as a key before changing anything", async (_label, key) => {
    const { box } = await onDisk();
    await expect(box.put(key, new Note("x", 0))).rejects.toThrow(/keys/);
    expect(box.size).toBe(0);
  });

  it("a value with no adapter fails the put, writes nothing and leaves the old value", async () => {
    const { box, dir } = await onDisk();
    const old = new Note("old", 0);
    await box.put("k", old);
    const size = (await stat(join(dir, "notes.tolm"))).size;
    class Stranger {}
    await expect(box.put("k", new Stranger() as Note)).rejects.toThrow(
      "Cannot write, unknown type: Stranger",
    );
    expect(box.get("k")).toBe(old);
    expect(old.key).toBe("k");
    expect((await stat(join(dir, "notes.tolm"))).size).toBe(size);
  });
});

describe("records linked to their box", () => {
  it("links records put and read, and unlinks a replaced one", async () => {
    const { box, store } = await onDisk();
    const first = new Note("first", 1);
    expect(first.box).toBeNull();
    await box.put("k", first);
    expect([first.box, first.key]).toEqual([box, "k"]);
    const second = new Note("second", 2);
    await box.put("k", second);
    expect([first.box, first.key]).toEqual([null, null]);
    await expect(first.delete()).rejects.toThrow("This object is currently not in a box.");
    await box.close();
    const read = (await store.openBox("notes", Note)).get("k")!;
    expect([read.text, read.key]).toEqual(["second", "k"]);
    await read.delete();
    expect(read.box).toBeNull();
    expect(store.box("notes", Note).size).toBe(0);
  });

  it("putting the same record again under its key writes a new frame", async () => {
    const { box, dir } = await onDisk();
    const note = new Note("n", 1);
    await box.put("k", note);
    note.n = 2;
    await box.put("k", note);
    expect(note.key).toBe("k");
    expect(box.supersededCount).toBe(1);
    expect((await stat(join(dir, "notes.tolm"))).size).toBe(
      encoded({ key: "k", value: note, deleted: false }).length * 2,
    );
  });

  it.each([
    ["under another key of this box", "same", "other", 'two different keys: it is under "k", not "other"'],
    ["in another box", "second", "k", 'two different boxes: it is in box "notes"'],
  ])("refuses a record linked %s before writing", async (_label, target, key, message) => {
    const { box, store } = await onDisk();
    const note = new Note("n", 1);
    await box.put("k", note);
    const into = target === "same" ? box : await store.openBox(target, Note);
    await expect(into.put(key, note)).rejects.toThrow(message);
    expect(into.has(key)).toBe(false);
    expect([note.box, note.key]).toEqual([box, "k"]);
  });
});

describe("a failed append", () => {
  it("undoes the index change and the next write starts where the failed one did", async () => {
    const { files, box, reopen } = await inMemory();
    const kept = new Note("kept", 1);
    await box.put("a", kept);
    files.failAppend({ partial: 5 });
    const lost = new Note("lost", 2);
    await expect(box.put("a", lost)).rejects.toThrow("ENOSPC");
    expect(box.get("a")).toBe(kept);
    expect([kept.key, lost.key]).toEqual(["a", null]);
    await box.put("b", new Note("b", 3));
    expect(files.peek("/docs/notes.tolm")).toEqual(
      encoded(
        { key: "a", value: kept, deleted: false },
        { key: "b", value: new Note("b", 3), deleted: false },
      ),
    );
    expect(texts(await reopen())).toEqual(["kept", "b"]);
  });

  // Each case: whether "k" exists first, then two writes queued at once, the first of which
  // fails; the second's fate is given. The box must end as if only the successful writes ran.
  it.each([
    ["replace fails, later replace succeeds", true, "put", "put", "ok", ["later"]],
    ["replace fails, later replace fails too", true, "put", "put", "fail", ["before"]],
    ["add fails, later put succeeds", false, "put", "put", "ok", ["later"]],
    ["add fails, later put fails too", false, "put", "put", "fail", []],
    ["replace fails, later delete succeeds", true, "put", "delete", "ok", []],
    ["replace fails, later delete fails too", true, "put", "delete", "fail", ["before"]],
    ["delete fails, later put fails too", true, "delete", "put", "fail", ["before"]],
    ["delete fails, later put succeeds", true, "delete", "put", "ok", ["later"]],
  ] as const)("%s", async (_label, existed, firstOp, laterOp, laterFate, expected) => {
    const { files, box, reopen } = await inMemory();
    const before = new Note("before", 0);
    if (existed) await box.put("k", before);
    files.failAppend();
    if (laterFate === "fail") files.failAppend();
    const write = (op: string, text: string) =>
      op === "put" ? box.put("k", new Note(text, 1)) : box.delete("k");
    const first = write(firstOp, "first");
    const later = write(laterOp, "later");
    await expect(first).rejects.toThrow("ENOSPC");
    if (laterFate === "ok") await later;
    else await expect(later).rejects.toThrow("ENOSPC");
    expect(texts(box)).toEqual(expected);
    if (expected[0] === "before") expect(box.get("k")).toBe(before);
    expect(texts(await reopen())).toEqual(expected);
  });

  it("of a write queued behind a compaction still finds its old frame in the compacted file", async () => {
    const { files, box, reopen } = await inMemory();
    await box.put("a", new Note("a", 0));
    await box.put("k", new Note("old", 0));
    const compaction = box.compact();
    // The compaction's own append goes through; the queued put's append fails.
    files.failAppend({ skip: 1 });
    const put = box.put("k", new Note("new", 1));
    await compaction;
    await expect(put).rejects.toThrow("ENOSPC");
    expect(box.get("k")?.text).toBe("old");
    await box.put("z", new Note("z", 0));
    expect(texts(await reopen())).toEqual(["a", "old", "z"]);
  });
});

describe("compaction", () => {
  it("fails with an unexpected end of the box file, leaving the box file as it was", async () => {
    const { files, box, reopen } = await inMemory();
    await box.put("a", new Note("a", 0));
    await box.put("b", new Note("b", 0));
    const full = files.peek("/docs/notes.tolm")!;
    files.cut("/docs/notes.tolm", full.length - 3);
    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect(files.peek("/docs/notes.tolm")).toEqual(full.subarray(0, full.length - 3));
    expect(files.peek("/docs/notes.tolmc")).not.toBeNull();
    // The next opening drops the leftover and repairs the cut frame.
    expect(texts(await reopen())).toEqual(["a"]);
    expect(files.peek("/docs/notes.tolmc")).toBeNull();
  });

  it("copies frames larger than its buffers unchanged", async () => {
    const { box, files, reopen } = await inMemory();
    const big = "x".repeat(150_000);
    await box.put("small", new Note("s", 0));
    await box.put("big", new Note(big, 1));
    await box.put("small", new Note("s", 1));
    await box.compact();
    const expected = encoded(
      { key: "big", value: new Note(big, 1), deleted: false },
      { key: "small", value: new Note("s", 1), deleted: false },
    );
    expect(Buffer.compare(files.peek("/docs/notes.tolm")!, expected)).toBe(0);
    const again = await reopen();
    expect(again.get("big")?.text.length).toBe(150_000);
  });
});
