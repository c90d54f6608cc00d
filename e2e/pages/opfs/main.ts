// Drives the browser's file port and the store on it, for e2e/opfs_store.test.ts, through
// functions on window.opfsTest that the test calls with page.evaluate.

import type { Box } from "../../../src/store/engine/box.ts";
import { Store } from "../../../src/store/engine/store.ts";
import { Note, NoteAdapter } from "../../../src/store/engine/testing/note.ts";
import { OpfsFiles } from "../../../src/store/files/opfs_files.ts";
import { fileContract } from "../../../src/store/files/testing/file_contract.ts";

const files = new OpfsFiles();
const held: Store[] = [];

function storeIn(dir: string, log?: (line: string) => void): Store {
  const store = new Store(files, { log });
  store.init(dir);
  store.registerAdapter(new NoteAdapter());
  return store;
}

const texts = (box: Box<Note>) => box.values().map((n) => `${n.key}=${n.text}`);

async function contract(): Promise<[string, string][]> {
  const results: [string, string][] = [];
  let i = 0;
  for (const c of fileContract) {
    const dir = `/contract-${Date.now()}-${i++}`;
    try {
      await files.mkdirp(dir);
      await c.run(files, dir);
      results.push([c.name, "ok"]);
    } catch (err) {
      results.push([c.name, `${(err as Error).name}: ${(err as Error).message}`]);
    }
  }
  return results;
}

/** Writes, replaces, deletes and compacts, then reads the box back through a fresh store. */
async function roundTrip(dir: string): Promise<{ before: string[]; after: string[]; files: string[] }> {
  const store = storeIn(dir);
  const box = await store.openBox("Notes", Note);
  await box.put("a", new Note("one", 1));
  await box.put("b", new Note("two", 2));
  for (let i = 0; i < 70; i++) await box.put("a", new Note(`one-${i}`, i));
  await box.delete("b");
  await box.put(3, new Note("three", 3));
  const before = texts(box);
  await store.close();
  const again = await storeIn(dir).openBox("notes", Note);
  const after = texts(again);
  await again.close();
  const names: string[] = [];
  for (const n of ["notes.tolm", "notes.tolmc", "notes.lock"])
    if (await files.exists(`${dir}/${n}`)) names.push(n);
  return { before, after, files: names };
}

/** Cuts the last frame short, then reopens: the box keeps what came before. */
async function recover(dir: string): Promise<{ values: string[]; lines: string[]; length: number }> {
  const store = storeIn(dir);
  const box = await store.openBox("notes", Note);
  await box.put("a", new Note("kept", 1));
  await box.put("b", new Note("cut", 2));
  await store.close();
  const whole = await files.readWhole(`${dir}/notes.tolm`);
  const h = await files.open(`${dir}/notes.tolm`, "append");
  await h.truncate(whole.length - 2);
  await h.close();
  const lines: string[] = [];
  const again = await storeIn(dir, (line) => lines.push(line)).openBox("notes", Note);
  const values = texts(again);
  await again.put("c", new Note("after", 3));
  await again.close();
  return { values, lines, length: (await files.readWhole(`${dir}/notes.tolm`)).length };
}

async function hold(dir: string): Promise<string> {
  const store = storeIn(dir);
  await store.openBox("shared", Note);
  held.push(store);
  return "open";
}

async function release(): Promise<void> {
  for (const store of held.splice(0)) await store.close();
}

async function tryOpen(dir: string): Promise<string> {
  const store = storeIn(dir);
  try {
    await store.openBox("shared", Note);
    await store.close();
    return "opened";
  } catch (err) {
    return `failed ${(err as Error).name}`;
  }
}

/**
 * A folder this page's worker knows is removed and made again by someone else (another tab):
 * the worker's kept handle is stale, and the next file in it must still be written and read.
 */
async function folderRemovedElsewhere(dir: string): Promise<string> {
  const name = dir.replace(/^\//, "");
  await files.mkdirp(`${dir}/inner`);
  const first = await files.open(`${dir}/inner/a.bin`, "write");
  await first.append(new Uint8Array([1]));
  await first.close();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name, { recursive: true });
  await (await root.getDirectoryHandle(name, { create: true })).getDirectoryHandle("inner", { create: true });
  const second = await files.open(`${dir}/inner/b.bin`, "write");
  await second.append(new Uint8Array([2, 3]));
  await second.close();
  const exists = await files.exists(`${dir}/inner/a.bin`);
  return `${Array.from(await files.readWhole(`${dir}/inner/b.bin`)).join(",")} a:${exists}`;
}

Object.assign(window, {
  opfsTest: { contract, roundTrip, recover, hold, release, tryOpen, folderRemovedElsewhere },
});
document.getElementById("ready")!.textContent = "ready";
