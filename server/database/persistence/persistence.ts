// The tree on disk: one row per leaf, keyed by its path (keys joined by "/",
// which no key may contain). A priority is a row of its own at ".../.priority",
// and a leaf that has one is stored at ".../.value" beside it. A write deletes the rows it replaces and inserts
// the rows of its new data, all in one SQLite transaction, before the client
// is told it succeeded. Writes may be grouped: each then runs in a savepoint
// of one transaction (a failing write is undone alone), and `commit` ends it.

import type BetterSqlite3 from "better-sqlite3";
import { migrate } from "../../storage/sqlite.ts";
import type { Json } from "../tree/json.ts";
import {
  childOf,
  forEachLeaf,
  freezeTree,
  getAt,
  isLeafWithPriority,
  isMap,
  isPriorityPath,
  type JsonMap,
  leafOf,
  type Path,
  PRIORITY,
  priorityOf,
  setAt,
} from "../tree/tree.ts";

export interface PathWrite {
  path: Path;
  value: Json;
}

// Append steps; never edit one that has shipped.
const SCHEMA = [
  `CREATE TABLE rtdb_leaves (
    path TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID`,
];

/**
 * Puts one stored leaf into a tree being built in place from its rows (null-prototype maps, made
 * on the way down); returns the tree's new root. `freezeTree` finishes the tree.
 */
export function placeLeaf(root: Json, keys: readonly string[], value: Json): Json {
  if (keys.length === 0) return value;
  const top: JsonMap = isMap(root) ? root : Object.create(null);
  let node = top;
  for (let i = 0; i < keys.length - 1; i++) {
    const k = keys[i] as string;
    let next = node[k];
    if (!isMap(next)) {
      next = Object.create(null) as JsonMap;
      node[k] = next;
    }
    node = next;
  }
  node[keys[keys.length - 1] as string] = value;
  return top;
}

export class Persistence {
  private readonly insert: BetterSqlite3.Statement<[string, string]>;
  private readonly deleteOne: BetterSqlite3.Statement<[string]>;
  private readonly deleteBelow: BetterSqlite3.Statement<[string, string]>;
  private readonly deleteAll: BetterSqlite3.Statement<[]>;
  private readonly writeAll: (before: Json, writes: readonly PathWrite[]) => void;
  private readonly begin: BetterSqlite3.Statement<[]>;
  private readonly end: BetterSqlite3.Statement<[]>;

  constructor(private readonly db: BetterSqlite3.Database) {
    migrate(db, "realtime_database", SCHEMA);
    this.insert = db.prepare("INSERT OR REPLACE INTO rtdb_leaves (path, value) VALUES (?, ?)");
    this.deleteOne = db.prepare("DELETE FROM rtdb_leaves WHERE path = ?");
    // Every path strictly below P lies in ["P/", "P0"): "0" is the character after "/".
    this.deleteBelow = db.prepare("DELETE FROM rtdb_leaves WHERE path >= ? AND path < ?");
    this.deleteAll = db.prepare("DELETE FROM rtdb_leaves");
    this.begin = db.prepare("BEGIN");
    this.end = db.prepare("COMMIT");
    this.writeAll = db.transaction((before: Json, writes: readonly PathWrite[]) => {
      // Disjoint paths see the same nodes on their way down, except where one write's
      // effect on a node (its priority, its last child gone) changes what another finds
      // there: then each write must see the tree as the earlier ones left it.
      const sequential = writes.length > 1 && writes.some((w) => w.value === null || isPriorityPath(w.path));
      let tree = before;
      for (const w of writes) {
        this.writeOne(tree, w);
        if (w.value === null && !isPriorityPath(w.path)) this.dropEmptiedPriorities(tree, w.path);
        if (sequential) tree = setAt(tree, w.path, w.value);
      }
    });
  }

  /** The whole stored tree. */
  load(): Json {
    const rows = this.db.prepare("SELECT path, value FROM rtdb_leaves").raw().iterate() as Iterable<
      [string, string]
    >;
    let root: Json = null;
    for (const [key, text] of rows) {
      root = placeLeaf(root, key === "" ? [] : key.split("/"), JSON.parse(text) as Json);
    }
    return freezeTree(root);
  }

  /**
   * Stores `writes` (disjoint paths, values already normalised) made to the
   * tree `before`, atomically. Throws when SQLite fails; nothing is then stored.
   */
  write(before: Json, writes: readonly PathWrite[]): void {
    this.writeAll(before, writes);
  }

  /**
   * As `write`, but left in the transaction of the writes grouped since the last `commit`:
   * nothing of it is on disk before that commit.
   */
  writeGrouped(before: Json, writes: readonly PathWrite[]): void {
    if (!this.db.inTransaction) this.begin.run();
    // Inside a transaction, better-sqlite3 runs this one in a savepoint.
    this.writeAll(before, writes);
  }

  /** Commits the grouped writes. Throws when SQLite cannot; they are then rolled back. */
  commit(): void {
    if (!this.db.inTransaction) return;
    try {
      this.end.run();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  private writeOne(before: Json, { path, value }: PathWrite): void {
    if (isPriorityPath(path)) {
      this.writePriority(getAt(before, path.slice(0, -1)), path.slice(0, -1).join("/"), value);
      return;
    }
    // A leaf on the way down is replaced by a map, unless the write is a removal
    // (removing below a leaf leaves the leaf as it is); a leaf's priority stays.
    let node: Json = before;
    for (let i = 0; i < path.length; i++) {
      if (node === null) break;
      if (!isMap(node) || isLeafWithPriority(node)) {
        if (value === null) return;
        const leaf = path.slice(0, i).join("/");
        this.deleteOne.run(isMap(node) ? below(leaf, ".value") : leaf);
        node = null;
        break;
      }
      node = childOf(node, path[i] as string);
    }
    const key = path.join("/");
    const old = node;
    if (old !== null) {
      if (!isMap(old)) this.deleteOne.run(key);
      else if (path.length === 0) this.deleteAll.run();
      else this.deleteBelow.run(`${key}/`, `${key}0`);
    }
    forEachLeaf(value, [...path], (leafPath, leaf) => {
      this.insert.run(leafPath.join("/"), JSON.stringify(leaf));
    });
  }

  /**
   * A removal that leaves nodes above it without children leaves them without a priority too
   * (as `setAt` does in memory): their priority rows go.
   */
  private dropEmptiedPriorities(before: Json, path: Path): void {
    // Only a node with a priority on the way down leaves a row behind; most paths have none.
    let node = before;
    let withPriority = priorityOf(node) !== null;
    for (let i = 0; i < path.length - 1 && isMap(node); i++) {
      node = childOf(node, path[i] as string);
      if (priorityOf(node) !== null) withPriority = true;
    }
    if (!withPriority) return;
    const after = setAt(before, path, null);
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const at = path.slice(0, depth);
      if (getAt(after, at) !== null) break;
      if (priorityOf(getAt(before, at)) !== null) this.deleteOne.run(below(at.join("/"), PRIORITY));
    }
  }

  /** Sets the priority of `node` (stored at `key`) to `priority`, as `setAt` does in memory. */
  private writePriority(node: Json, key: string, priority: Json): void {
    if (node === null) return; // an absent node keeps no priority
    const wrapped = isLeafWithPriority(node);
    if (isMap(node) && !wrapped) {
      if (priority === null) this.deleteOne.run(below(key, PRIORITY));
      else this.insert.run(below(key, PRIORITY), JSON.stringify(priority));
      return;
    }
    // A leaf moves to ".value" beside its priority, and back when the priority goes.
    const leaf = JSON.stringify(leafOf(node));
    if (priority === null) {
      if (!wrapped) return;
      this.deleteOne.run(below(key, ".value"));
      this.deleteOne.run(below(key, PRIORITY));
      this.insert.run(key, leaf);
      return;
    }
    if (!wrapped) {
      this.deleteOne.run(key);
      this.insert.run(below(key, ".value"), leaf);
    }
    this.insert.run(below(key, PRIORITY), JSON.stringify(priority));
  }
}

function below(key: string, name: string): string {
  return key === "" ? name : `${key}/${name}`;
}
