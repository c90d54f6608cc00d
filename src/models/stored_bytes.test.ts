// The records' stored bytes must never change: box files already on devices hold them. The
// fixture was written once from the sample entries and is read and written here both ways.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compareKeys } from "../store/engine/skip_list.ts";
import { Store } from "../store/engine/store.ts";
import { NodeFiles } from "../store/files/node_files.ts";
import { AdapterRegistry, DAMAGED, encodeFrames, FrameDecoder, type Key } from "../store/format/index.ts";
import { appAdapters } from "./adapters.ts";
import { sampleEntries } from "./testing/sample_records.ts";

/**
 * Read once when the module loads, so a missing fixture fails the whole suite rather than one
 * test. The path is relative to this module, not to the working directory.
 */
const FIXTURE = fs.readFileSync(path.join(import.meta.dirname, "testing", "box_file.tolm"));

function appRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of appAdapters()) registry.registerAdapter(adapter);
  return registry;
}

/** What the box holds after the sample entries, each key's last entry, in entry order. */
function finalEntries(): Map<Key, unknown> {
  const live = new Map<Key, unknown>();
  for (const entry of sampleEntries()) {
    // Setting an existing Map key keeps its old position, so the key is removed first and then
    // goes in at the end. This also handles deletions, which add nothing back: the twelve sample
    // entries leave nine live keys, since "mainUser" is put twice and "gone" is put and then
    // deleted.
    live.delete(entry.key);
    if (!("deleted" in entry)) live.set(entry.key, entry.value);
  }
  return live;
}

const dirs: string[] = [];
const stores: Store[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mossvane-stored-bytes-"));
  dirs.push(dir);
  return dir;
}

function newStore(dir: string): Store {
  const store = new Store(new NodeFiles());
  // Tracked before init runs, so the cleanup closes the store even when init throws.
  stores.push(store);
  store.init(dir);
  for (const adapter of appAdapters()) store.registerAdapter(adapter);
  return store;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Stores close before their directories are removed, and allSettled lets that removal
  // go ahead even if a close fails.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the stored bytes of every record kind", () => {
  it("encoding the sample entries gives the fixture byte for byte", () => {
    const frames = sampleEntries().map((e) =>
      "deleted" in e ? { key: e.key, deleted: true } : { key: e.key, value: e.value, deleted: false },
    );
    expect(Buffer.from(encodeFrames(frames, appRegistry()).bytes).equals(FIXTURE)).toBe(true);
  });

  it("decoding the fixture gives back each entry, of its own class and with every field", () => {
    const decoder = new FrameDecoder(FIXTURE, appRegistry());
    const entries = sampleEntries();
    let offset = 0;
    for (const entry of entries) {
      const frame = decoder.decode(offset);
      if (frame === DAMAGED) throw new Error(`damaged frame at ${offset}`);
      expect(frame.key).toBe(entry.key);
      if ("deleted" in entry) expect(frame.deleted).toBe(true);
      else expect(frame.value).toStrictEqual(entry.value);
      // A frame's length is the step to the next one, so a wrong length makes the following decode
      // start in the wrong place.
      offset += frame.length;
    }
    // Ending exactly at the fixture's length shows that no bytes are left over after the last
    // entry.
    expect(offset).toBe(FIXTURE.length);
  });

  it("a store opens the fixture unchanged, and writing the entries makes the same file", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "records.tolm"), FIXTURE);
    const opened = await newStore(dir).openBox("records");
    const live = finalEntries();
    // The box lists keys in compareKeys order, not entry order. The samples mix strings with the
    // number 7, so the default sort, which compares everything as text, is no substitute.
    expect(opened.keys()).toEqual([...live.keys()].sort(compareKeys));
    for (const [key, value] of live) expect(opened.get(key)).toStrictEqual(value);
    // Read again after opening and reading the box: neither may rewrite the file, even though it
    // still holds a replaced "mainUser" and a deleted "gone".
    expect(fs.readFileSync(path.join(dir, "records.tolm")).equals(FIXTURE)).toBe(true);

    const writeDir = tempDir();
    const written = await newStore(writeDir).openBox("records");
    for (const entry of sampleEntries()) {
      if ("deleted" in entry) await written.delete(entry.key);
      else await written.put(entry.key, entry.value);
    }
    // Compared while the store is still open, so the bytes must be in the file once the last
    // awaited put or delete has finished.
    expect(fs.readFileSync(path.join(writeDir, "records.tolm")).equals(FIXTURE)).toBe(true);
  });
});
