// The browser bench's page: the same records into the OPFS box and into IndexedDB through
// idb-keyval, timed in the page. Called by bench/browser_store.bench.ts.

import { clear, createStore, entries, get, set, type UseStore } from "idb-keyval";
import { MessageInstance, MessageInstanceAdapter } from "../../../src/models/message.ts";
import { Store } from "../../../src/store/engine/store.ts";
import { OpfsFiles } from "../../../src/store/files/opfs_files.ts";
import { benchRecords } from "../../records.ts";

export interface Timings {
  putMs: number;
  getMs: number;
  gets: number;
  openMs: number;
  count: number;
}

const files = new OpfsFiles();

/** A fixed shuffle, the same for both stores. */
function shuffled(keys: string[]): string[] {
  const out = [...keys];
  let seed = 12345;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j] as string, out[i] as string];
  }
  return out;
}

function newStore(dir: string): Store {
  const store = new Store(files);
  store.init(dir);
  store.registerAdapter(new MessageInstanceAdapter());
  return store;
}

async function opfs(n: number, run: number): Promise<Timings> {
  const dir = `/bench-${run}-${Date.now()}`;
  const { keys, values } = benchRecords(n);
  const store = newStore(dir);
  const box = await store.openBox("bench", MessageInstance);
  let t = performance.now();
  for (let i = 0; i < n; i++) await box.put(keys[i] as string, values[i] as MessageInstance);
  const putMs = performance.now() - t;
  const order = shuffled(keys);
  let sink = 0;
  t = performance.now();
  for (const k of order) sink += box.get(k)?.views ?? 0;
  const getMs = performance.now() - t;
  await store.close();
  t = performance.now();
  const again = newStore(dir);
  const reopened = await again.openBox("bench", MessageInstance);
  const openMs = performance.now() - t;
  const count = reopened.size;
  await again.close();
  if (sink === 0) throw new Error("gets read nothing");
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(dir.slice(1), { recursive: true });
  return { putMs, getMs, gets: order.length, openMs, count };
}

async function idb(n: number, run: number): Promise<Timings> {
  const name = `bench-${run}-${Date.now()}`;
  const { keys, values } = benchRecords(n);
  // idb-keyval stores structured clones: the records' own fields, as an app would keep them.
  const plain = values.map((v) => ({ ...v }));
  let db: UseStore = createStore(name, "bench");
  let t = performance.now();
  for (let i = 0; i < n; i++) await set(keys[i] as string, plain[i], db);
  const putMs = performance.now() - t;
  const order = shuffled(keys);
  let sink = 0;
  t = performance.now();
  for (const k of order) sink += ((await get(k, db)) as { views: number }).views;
  const getMs = performance.now() - t;
  // Reopen: a new connection, then every record read back (the box holds all of them once open).
  await db("readonly", (s) => s.transaction.db.close());
  t = performance.now();
  db = createStore(name, "bench");
  const all = await entries(db);
  const openMs = performance.now() - t;
  if (sink === 0) throw new Error("gets read nothing");
  await clear(db);
  await db("readonly", (s) => s.transaction.db.close());
  await new Promise<void>((ok, fail) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => ok();
    request.onerror = () => fail(request.error);
  });
  return { putMs, getMs, gets: order.length, openMs, count: all.length };
}

(window as unknown as { storeBench: unknown }).storeBench = { opfs, idb };
const ready = document.getElementById("ready");
if (ready) ready.textContent = "ready";
