import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../files/node_files.ts";
import { AdapterRegistry, encodeFrames, type FrameInput } from "../format/index.ts";
import { anyValue, type BoxKind } from "./box.ts";
import { Store } from "./store.ts";
import { Note, NoteAdapter } from "./testing/note.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function home(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "mossvane-store-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function newStore(dir: string, log?: (line: string) => void, files = new NodeFiles()): Store {
  const store = new Store(files, { log });
  store.init(dir);
  store.registerAdapter(new NoteAdapter());
  cleanups.push(() => store.close());
  return store;
}

function frames(...items: FrameInput[]): Uint8Array {
  const registry = new AdapterRegistry();
  registry.registerAdapter(new NoteAdapter());
  return encodeFrames(items, registry).bytes;
}

const put = (key: string | number, value: unknown): FrameInput => ({ key, value, deleted: false });
const strings: BoxKind<string> = { name: "String", is: (v): v is string => typeof v === "string" };

describe("opening a box", () => {
  it.each([
    ["missing", null],
    ["empty", new Uint8Array(0)],
  ])("a %s box file opens as an empty box and exists afterwards", async (_label, content) => {
    const dir = await home();
    if (content) await writeFile(join(dir, "b.tolm"), content);
    const box = await newStore(dir).openBox("b", strings);
    expect(box.size).toBe(0);
    expect(existsSync(join(dir, "b.tolm"))).toBe(true);
    expect(existsSync(join(dir, "b.lock"))).toBe(true);
  });

  // Node's files bring a native CRC-32, which checks a whole file in one pass; without it,
  // every frame is checked on its own. Both must find the same damage.
  describe.each([
    ["in one pass", () => new NodeFiles()],
    ["frame by frame", () => Object.assign(new NodeFiles(), { crc32: undefined })],
  ])("checking the checksums %s", (_how, files) => {
    it("repairs a cut last frame and the next put appends right after the last sound frame", async () => {
      const dir = await home();
      const sound = frames(put("a", "one"), put("b", "two"));
      const cut = frames(put("c", "three"));
      await writeFile(join(dir, "b.tolm"), Buffer.concat([sound, cut.subarray(0, cut.length - 1)]));
      const lines: string[] = [];
      const box = await newStore(dir, (line) => lines.push(line), files()).openBox("b", strings);
      expect(lines).toEqual(["Recovering corrupted box."]);
      expect(box.values()).toEqual(["one", "two"]);
      expect((await stat(join(dir, "b.tolm"))).size).toBe(sound.length);
      await box.put("d", "four");
      expect(await readFile(join(dir, "b.tolm"))).toEqual(Buffer.concat([sound, frames(put("d", "four"))]));
    });

    it("keeps only the frames before a middle frame with a wrong checksum", async () => {
      const dir = await home();
      const bad = frames(put("b", "two"));
      bad[bad.length - 1] ^= 0xff;
      await writeFile(
        join(dir, "b.tolm"),
        Buffer.concat([frames(put("a", "one")), bad, frames(put("c", "x"))]),
      );
      const box = await newStore(dir, undefined, files()).openBox("b", strings);
      expect(box.keys()).toEqual(["a"]);
    });
  });

  it.each([
    ["both files present: the compaction file is deleted", true, "box"],
    ["only the compaction file: it becomes the box file", false, "compacted"],
  ])("%s", async (_label, withBoxFile, expected) => {
    const dir = await home();
    if (withBoxFile) await writeFile(join(dir, "b.tolm"), frames(put("k", "box")));
    await writeFile(join(dir, "b.tolmc"), frames(put("k", "compacted")));
    const lines: string[] = [];
    const box = await newStore(dir, (line) => lines.push(line)).openBox("b", strings);
    expect(box.get("k")).toBe(expected);
    expect(existsSync(join(dir, "b.tolmc"))).toBe(false);
    expect(lines).toEqual(withBoxFile ? [] : ["Restoring compacted file."]);
  });

  it("fails on a sound frame it cannot decode, and leaves no lock behind", async () => {
    const dir = await home();
    const registry = new AdapterRegistry();
    registry.registerAdapter(new NoteAdapter(9));
    await writeFile(join(dir, "b.tolm"), encodeFrames([put("k", new Note("x", 1))], registry).bytes);
    const store = newStore(dir);
    await expect(store.openBox("b", Note)).rejects.toThrow("Cannot read, unknown typeId: 41");
    expect(store.isBoxOpen("b")).toBe(false);
    expect(existsSync(join(dir, "b.lock"))).toBe(false);
    // The file was not "repaired" away.
    expect((await stat(join(dir, "b.tolm"))).size).toBeGreaterThan(0);
  });

  it("fails when the store has no home and no path is given", async () => {
    const store = new Store(new NodeFiles());
    await expect(store.openBox("b")).rejects.toThrow("not initialised");
    const dir = await home();
    const box = await store.openBox("b", anyValue, { path: `${dir}/` });
    expect(box.size).toBe(0);
    await store.close();
  });

  it("names boxes in lower case wherever a name is taken", async () => {
    const dir = await home();
    const store = newStore(dir);
    const box = await store.openBox("vipMessages", Note);
    expect(store.box("vipmessages", Note)).toBe(box);
    expect(await store.openBox("VIPMESSAGES", Note)).toBe(box);
    expect(existsSync(join(dir, "vipmessages.tolm"))).toBe(true);
  });

  it("gives one box to openings that overlap", async () => {
    const store = newStore(await home());
    const [a, b] = await Promise.all([store.openBox("b", Note), store.openBox("B", Note)]);
    expect(a).toBe(b);
  });

  it.each([
    ["a box that is not open", (s: Store) => s.box("nope", Note), 'Did you forget to call openBox("nope")'],
    [
      "another record kind",
      (s: Store) => s.box("b", strings),
      'The box "b" is already open and of type Note.',
    ],
  ])("look-up of %s fails", async (_label, lookUp, message) => {
    const store = newStore(await home());
    await store.openBox("b", Note);
    expect(() => lookUp(store)).toThrow(message);
    await expect(store.openBox("b", strings)).rejects.toThrow(
      'The box "b" is already open and of type Note.',
    );
  });

  it("closing forgets the box, removes its lock file, and it can be opened again", async () => {
    const dir = await home();
    const store = newStore(dir);
    const box = await store.openBox("b", strings);
    const written = box.put("k", "v");
    const closed = box.close();
    expect(store.isBoxOpen("b")).toBe(false);
    // An opening right away waits for the close to let go of the files.
    const again = store.openBox("b", strings);
    await Promise.all([written, closed]);
    expect((await again).get("k")).toBe("v");
    await (await again).close();
    expect(existsSync(join(dir, "b.lock"))).toBe(false);
  });

  it.each([
    ["get", (b: import("./box.ts").Box<string>) => b.get("k")],
    ["put", (b: import("./box.ts").Box<string>) => b.put("k", "v")],
    ["delete", (b: import("./box.ts").Box<string>) => b.delete("k")],
    ["values", (b: import("./box.ts").Box<string>) => b.values()],
    ["size", (b: import("./box.ts").Box<string>) => b.size],
    ["compact", (b: import("./box.ts").Box<string>) => b.compact()],
    ["close", (b: import("./box.ts").Box<string>) => b.close()],
  ])("%s on a closed box fails", async (_op, op) => {
    const box = await newStore(await home()).openBox("b", strings);
    await box.close();
    await expect(async () => op(box)).rejects.toThrow("Box has already been closed.");
  });

  it("opens a file cut to nothing but its first byte as empty and repaired", async () => {
    const dir = await home();
    await writeFile(join(dir, "b.tolm"), frames(put("a", "x")));
    await truncate(join(dir, "b.tolm"), 1);
    const box = await newStore(dir).openBox("b", strings);
    expect(box.size).toBe(0);
    expect((await stat(join(dir, "b.tolm"))).size).toBe(0);
  });
});
