// The local store beside SQLite (better-sqlite3: key-value table, WAL, synchronous=OFF,
// prepared statements) and beside the plain-file floor, on the same 100,000 records:
// awaited sequential puts, gets, opening a full box, and one compaction.

import fs, { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import { MessageInstance, MessageInstanceAdapter } from "../src/models/message.ts";
import { Store } from "../src/store/engine/store.ts";
import { NodeFiles } from "../src/store/files/node_files.ts";
import { AdapterRegistry, encodeFrames, ValueReader, ValueWriter } from "../src/store/format/index.ts";
import { fmt, median, rate } from "./figures.ts";
import { benchRecords } from "./records.ts";

const N = 100_000;
const GETS = 1_000_000;
const dir = mkdtempSync(join(tmpdir(), "mossvane-bench-"));

const { keys, values: records } = benchRecords(N);
const fresh = () => records.map((r) => new MessageInstance({ ...r }));

const registry = new AdapterRegistry();
registry.registerAdapter(new MessageInstanceAdapter());
const encodeValue = (value: unknown): Uint8Array => {
  const w = new ValueWriter(registry);
  w.writeValue(value);
  return w.bytes().slice();
};
const decodeValue = (bytes: Uint8Array): unknown =>
  new ValueReader(bytes, 0, bytes.length, registry).readValue();

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}
async function timeAsync(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function newStore(): Store {
  const store = new Store(new NodeFiles());
  store.init(dir);
  store.registerAdapter(new MessageInstanceAdapter());
  return store;
}

function openSqlite(path: string) {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID");
  return db;
}

const rows: string[][] = [];
function report(
  what: string,
  ours: number,
  sqlite: number,
  floor: number | null,
  unit: string,
  higherIsBetter: boolean,
) {
  const ratio = higherIsBetter ? ours / sqlite : sqlite / ours;
  const floorRatio = floor === null ? "" : (higherIsBetter ? ours / floor : floor / ours).toFixed(2);
  rows.push([
    what,
    `${fmt(ours)} ${unit}`,
    `${fmt(sqlite)} ${unit}`,
    floor === null ? "" : `${fmt(floor)} ${unit}`,
    `${ratio.toFixed(2)}x`,
    floorRatio,
  ]);
}

async function main(): Promise<void> {
  // Puts: one awaited put after another into a new box.
  const store = newStore();
  const box = await store.openBox("bench", MessageInstance);
  let items = fresh();
  gc();
  const putMs = await timeAsync(async () => {
    for (let i = 0; i < N; i++) await box.put(keys[i], items[i]);
  });
  const boxBytes = statSync(join(dir, "bench.tolm")).size;

  const threadPool = new Store(new NodeFiles({ blockingAppends: false }));
  threadPool.init(dir);
  threadPool.registerAdapter(new MessageInstanceAdapter());
  const tpBox = await threadPool.openBox("bench_pool", MessageInstance);
  items = fresh();
  gc();
  const tpPutMs = await timeAsync(async () => {
    for (let i = 0; i < N; i++) await tpBox.put(keys[i], items[i]);
  });
  await threadPool.close();

  const db = openSqlite(join(dir, "bench.sqlite"));
  const insert = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  gc();
  const sqlPutMs = time(() => {
    for (let i = 0; i < N; i++) {
      insert.run(keys[i], encodeValue(records[i]));
    }
  });

  const frames = records.map((r, i) =>
    encodeFrames([{ key: keys[i], value: r, deleted: false }], registry).bytes.slice(),
  );
  const fd = fs.openSync(join(dir, "floor.bin"), "w");
  gc();
  const floorPutMs = time(() => {
    let at = 0;
    for (const f of frames) {
      fs.writeSync(fd, f, 0, f.length, at);
      at += f.length;
    }
  });
  fs.closeSync(fd);
  report("puts (awaited, sequential)", rate(N, putMs), rate(N, sqlPutMs), rate(N, floorPutMs), "/s", true);

  // Gets: random existing keys, from memory.
  const order = Array.from({ length: GETS }, (_, i) => keys[(i * 7919) % N]);
  const map = new Map(keys.map((k, i) => [k, records[i]]));
  let sink = 0;
  gc();
  const getMs = time(() => {
    for (const k of order) sink += box.get(k)!.views;
  });
  gc();
  const mapMs = time(() => {
    for (const k of order) sink += map.get(k)!.views;
  });
  const select = db.prepare("SELECT value FROM kv WHERE key = ?").pluck();
  const sqlGets = GETS / 10;
  gc();
  const sqlGetMs = time(() => {
    for (let i = 0; i < sqlGets; i++)
      sink += (decodeValue(select.get(order[i]) as Uint8Array) as MessageInstance).views;
  });
  report("gets", rate(GETS, getMs), rate(sqlGets, sqlGetMs), rate(GETS, mapMs), "/s", true);
  await store.close();
  db.close();

  // Opening a box of 100,000 records: until every record is decoded in memory. Five rounds,
  // taking turns, and the median of each side, so that neither runs colder than the other and
  // the store's first, cold opening (its decoder not yet compiled) does not decide the median.
  const openTimes: number[] = [];
  const sqlOpenTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    gc();
    const reopened = newStore();
    openTimes.push(
      await timeAsync(async () => {
        await reopened.openBox("bench", MessageInstance);
      }),
    );
    if (reopened.box("bench", MessageInstance).size !== N) throw new Error("open lost records");
    await reopened.close();
    gc();
    sqlOpenTimes.push(
      time(() => {
        const again = openSqlite(join(dir, "bench.sqlite"));
        const all = new Map<string, unknown>();
        for (const row of again.prepare("SELECT key, value FROM kv").raw().iterate()) {
          const [k, v] = row as [string, Uint8Array];
          all.set(k, decodeValue(v));
        }
        if (all.size !== N) throw new Error("sqlite lost records");
        again.close();
      }),
    );
  }
  const openMs = median(openTimes);
  const sqlOpenMs = median(sqlOpenTimes);
  gc();
  const floorOpenMs = time(() => {
    // The one pass of Node's CRC-32 with which the store checks a whole box file.
    sink += zlib.crc32(readFileSync(join(dir, "bench.tolm")));
  });
  report(
    "open 100,000 records",
    Math.round(openMs),
    Math.round(sqlOpenMs),
    Math.round(floorOpenMs),
    "ms",
    false,
  );

  // One compaction: every record written a second time, so half the file is dead.
  // Every record twice: the box file as it would be after each record was written again.
  const twice = Buffer.concat([...frames, ...frames]);
  writeFileSync(join(dir, "double.tolm"), twice);
  const compacting = newStore();
  const full = await compacting.openBox("double", MessageInstance);
  const beforeCompaction = statSync(join(dir, "double.tolm")).size;
  gc();
  const compactMs = await timeAsync(() => full.compact());
  const afterCompaction = statSync(join(dir, "double.tolm")).size;
  await compacting.close();

  const sqlDb = openSqlite(join(dir, "bench.sqlite"));
  const reinsert = sqlDb.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  sqlDb.transaction(() => {
    for (let i = 0; i < N; i++) reinsert.run(keys[i], encodeValue(records[i]));
  })();
  gc();
  const vacuumMs = time(() => sqlDb.exec("VACUUM"));
  sqlDb.close();
  gc();
  const floorCompactMs = time(() => {
    const bytes = readFileSync(join(dir, "bench.tolm"));
    writeFileSync(join(dir, "floor-copy.bin"), bytes);
  });
  report(
    "one compaction (VACUUM)",
    Math.round(compactMs),
    Math.round(vacuumMs),
    Math.round(floorCompactMs),
    "ms",
    false,
  );

  console.log(
    `${fmt(N)} MessageInstance records, box file ${fmt(boxBytes)} bytes; compaction ${fmt(beforeCompaction)} -> ${fmt(afterCompaction)} bytes`,
  );
  console.log(`puts with thread-pool appends instead of blocking ones: ${fmt(rate(N, tpPutMs))} /s`);
  const head = ["", "store", "SQLite", "floor", "store vs SQLite", "store vs floor"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join("  "));
  console.log(
    "(floor: puts = one write call per pre-encoded frame; gets = Map.get; open = read file + CRC; compaction = copy file)",
  );
  console.log("(ratios: > 1 means the store is faster)");
  if (sink === 0.5) console.log(sink);
}

main()
  .finally(() => rmSync(dir, { recursive: true, force: true }))
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
