// The database itself, apart from any connection: the tree in memory, its
// copy in SQLite, the rules consulted on every read and write, and the
// listens that learn of each change (changes.ts).

import type BetterSqlite3 from "better-sqlite3";
import { Change, type Subscriber } from "./changes.ts";
import { type Listen, ListenIndex } from "./listens/listens.ts";
import { type PathWrite, Persistence } from "./persistence/persistence.ts";
import type { RulesAuth, RulesHook } from "./rules_hook.ts";
import { hashOf } from "./tree/hash.ts";
import type { Json } from "./tree/json.ts";
import { JsonTexts } from "./tree/json_text.ts";
import { applyQuery, mayChangeView, type Query } from "./tree/query.ts";
import {
  childOf,
  DataError,
  findOverlap,
  getAt,
  isMap,
  isPriorityPath,
  type JsonMap,
  nodePath,
  normaliseAt,
  type Path,
  parsePath,
  pathString,
  setAt,
} from "./tree/tree.ts";

export type WriteStatus = "ok" | "permission_denied" | "datastale" | "unavailable";

export interface WriteResult {
  status: WriteStatus;
  reason: string;
}

const OK: WriteResult = { status: "ok", reason: "" };
const DENIED: WriteResult = { status: "permission_denied", reason: "Permission denied" };
const STALE: WriteResult = { status: "datastale", reason: "Transaction hash does not match" };

export interface WriteOptions {
  /** Only write when the data at the path has this hash (a transaction). */
  hash?: string;
  /** Check the write (data and rules) without making it. */
  dryRun?: boolean;
}

export interface DatabaseOptions {
  db: BetterSqlite3.Database;
  rules: RulesHook;
  log: (line: string) => void;
  now?: () => number;
  /**
   * Whether the JSON of large nodes and the views of filtered listens are made once per
   * version of the node and shared (the default); off only to measure what that saves.
   */
  shareWork?: boolean;
  /** The longest priority string a write may give, in UTF-8 bytes (see tree.ts). */
  maxPriorityBytes?: number;
}

/** The part of a node that the filtered listens with one view key select, as of `node`. */
interface SharedView {
  /** Listens with this key; the entry goes with the last of them. */
  listens: number;
  /** The node the view was taken from (undefined: none yet). */
  node: Json | undefined;
  data: Json;
  hash: string;
  json: string | null;
}

/** A new listen's first data. */
export interface ListenStart {
  data: Json;
  hash: string;
  /** The data as JSON text. */
  json(): string;
}

export class RealtimeDatabase {
  private tree: Json;
  private readonly persistence: Persistence;
  private readonly listens = new ListenIndex<Subscriber>();
  private turn = 0;
  /** How many `grouped` calls are running. */
  private grouping = 0;
  private readonly rules: RulesHook;
  private readonly log: (line: string) => void;
  readonly now: () => number;
  private readonly maxPriorityBytes: number | undefined;
  private readonly texts: JsonTexts;
  private failing: string | null = null;
  /** By view key; null when views are not shared. */
  private readonly views: Map<string, SharedView> | null;

  constructor(opts: DatabaseOptions) {
    this.persistence = new Persistence(opts.db);
    this.tree = this.persistence.load();
    this.rules = opts.rules;
    this.log = opts.log;
    this.now = opts.now ?? Date.now;
    this.maxPriorityBytes = opts.maxPriorityBytes;
    const share = opts.shareWork ?? true;
    this.texts = new JsonTexts(share);
    this.views = share ? new Map() : null;
  }

  /** Why the last write could not be stored, while none has been stored since; null when writes are stored. */
  get writeFailure(): string | null {
    return this.failing;
  }

  /** The JSON text of a node of the tree (made once per version of a large one). */
  jsonOf(node: Json): string {
    return this.texts.of(node);
  }

  get root(): Json {
    return this.tree;
  }

  canRead(path: Path, auth: RulesAuth | null): boolean {
    return this.rules.canRead(nodePath(path), this.tree, auth, this.now());
  }

  /** The data at `path`, filtered by `query`; null when the rules refuse. */
  read(path: Path, query: Query | null, auth: RulesAuth | null): { data: Json } | null {
    if (!this.canRead(path, auth)) return null;
    const node = getAt(this.tree, path);
    return { data: query ? applyQuery(node, query) : node };
  }

  /** Starts telling `listen` of changes; sets its view hash and returns the data it starts from. */
  addListen(listen: Listen<Subscriber>): ListenStart {
    this.listens.add(listen);
    const node = getAt(this.tree, listen.path);
    if (listen.query === null) {
      listen.viewHash = hashOf(node);
      return { data: node, hash: listen.viewHash, json: () => this.texts.of(node) };
    }
    if (listen.viewKey !== null && this.views !== null) {
      let shared = this.views.get(listen.viewKey);
      if (!shared) {
        shared = { listens: 0, node: undefined, data: null, hash: "", json: null };
        this.views.set(listen.viewKey, shared);
      }
      shared.listens++;
    }
    const start = this.viewOf(listen, node);
    listen.viewHash = start.hash;
    return start;
  }

  removeListen(listen: Listen<Subscriber>): void {
    if (!this.listens.remove(listen) || listen.viewKey === null || this.views === null) return;
    const shared = this.views.get(listen.viewKey);
    if (shared && --shared.listens === 0) this.views.delete(listen.viewKey);
  }

  /** The filtered view of `node` (the data at its path) that `l` selects. */
  /**
   * True when the writes changed only children of the listen's node that its query's window
   * cannot take in or lose: the view of `old` is then the view of `node` too, kept without
   * filtering the node again.
   */
  private viewStands(l: Listen<Subscriber>, old: Json, node: Json, written: readonly Path[]): boolean {
    const shared = l.viewKey === null ? undefined : this.views?.get(l.viewKey);
    if (shared === undefined || shared.node !== old || !isMap(node)) return false;
    const depth = l.path.length;
    for (const w of written) {
      if (w.length <= depth || isPriorityPath(w.slice(0, depth + 1))) return false;
      if (mayChangeView(l.query as Query, shared.data, w[depth] as string, childOf(node, w[depth] as string)))
        return false;
    }
    shared.node = node;
    return true;
  }

  private viewOf(l: Listen<Subscriber>, node: Json): ListenStart {
    const query = l.query as Query;
    const shared = l.viewKey === null ? undefined : this.views?.get(l.viewKey);
    if (shared === undefined) {
      const data = applyQuery(node, query);
      return { data, hash: hashOf(data), json: () => this.texts.of(data) };
    }
    if (shared.node !== node) {
      shared.node = node;
      shared.data = applyQuery(node, query);
      shared.hash = hashOf(shared.data);
      shared.json = null;
    }
    const data = shared.data;
    return {
      data,
      hash: shared.hash,
      // Asked later, when the view may have moved on: the text of this version.
      json: () => {
        if (shared.data !== data) return this.texts.of(data);
        shared.json ??= this.texts.of(data);
        return shared.json;
      },
    };
  }

  /**
   * Replaces the data at `path`. Throws DataError for data the database
   * cannot hold.
   */
  set(path: Path, raw: unknown, auth: RulesAuth | null, opts: WriteOptions = {}): WriteResult {
    const { hash, dryRun } = opts;
    const now = this.now();
    const before = this.tree;
    const current = getAt(before, path);
    const value = normaliseAt(path, raw, current, { now, maxPriorityBytes: this.maxPriorityBytes });
    const after = setAt(before, path, value);
    const stale = hash !== undefined && hashOf(current) !== hash;
    // A transaction computed from old data is told so before the rules judge its value, so
    // that the client retries with the current one; a writer who may not read the path is
    // judged by the rules first, so the hash tells it nothing.
    if (stale && this.canRead(path, auth)) return STALE;
    if (!this.rules.canWrite(nodePath(path), before, after, auth, now)) return DENIED;
    if (stale) return STALE;
    if (dryRun) return OK;
    const stored = this.commit(before, after, [{ path, value }]);
    if (stored !== OK) return stored;
    this.publish(before, after, path, [path], () =>
      this.setChange(pathString(path), path, getAt(after, path)),
    );
    return OK;
  }

  /** Writes each child of `children` (relative paths as keys) below `path`, all or nothing. */
  merge(
    path: Path,
    children: Record<string, unknown>,
    auth: RulesAuth | null,
    opts: WriteOptions = {},
  ): WriteResult {
    const now = this.now();
    const before = this.tree;
    const rels = Object.keys(children);
    const paths = rels.map((rel) => [...path, ...parsePath(rel)]);
    const overlap = findOverlap(paths);
    if (overlap) throw new DataError(`update paths ${rels[overlap[0]]} and ${rels[overlap[1]]} overlap`);
    const writes: PathWrite[] = [];
    let after = before;
    for (let i = 0; i < paths.length; i++) {
      const p = paths[i] as Path;
      const value = normaliseAt(p, children[rels[i] as string], getAt(after, p), {
        now,
        maxPriorityBytes: this.maxPriorityBytes,
      });
      writes.push({ path: p, value });
      after = setAt(after, p, value);
    }
    if (writes.length === 0) return OK;
    for (const w of writes)
      if (!this.rules.canWrite(nodePath(w.path), before, after, auth, now)) return DENIED;
    if (opts.dryRun) return OK;
    const stored = this.commit(before, after, writes);
    if (stored !== OK) return stored;
    this.publish(before, after, path, paths, () => {
      const d: JsonMap = Object.create(null);
      for (let i = 0; i < rels.length; i++) d[rels[i] as string] = getAt(after, paths[i] as Path);
      return new Change("merge", pathString(path), d, null, path, () => JSON.stringify(d));
    });
    return OK;
  }

  /**
   * Runs `work` with its writes grouped into one SQLite commit, made when it ends (or earlier,
   * by `commitGrouped`): the turns (turns.ts) commit before any client is told of a write.
   * A commit that fails throws, after the log says so: the writes are then lost from disk
   * though they were made in memory, and the process must not go on acknowledging them.
   */
  grouped(work: () => void): void {
    this.grouping++;
    try {
      work();
    } finally {
      this.grouping--;
      if (this.grouping === 0) this.commitGrouped();
    }
  }

  /** Commits the writes grouped so far (see `grouped`). */
  commitGrouped(): void {
    try {
      this.persistence.commit();
    } catch (error) {
      this.failing = String(error);
      this.log(`database: the writes of one turn could not be committed, stopping: ${String(error)}`);
      throw error;
    }
  }

  private commit(before: Json, after: Json, writes: readonly PathWrite[]): WriteResult {
    try {
      if (this.grouping > 0) this.persistence.writeGrouped(before, writes);
      else this.persistence.write(before, writes);
    } catch (error) {
      this.failing = String(error);
      this.log(`database: write to ${pathString(writes[0]?.path ?? [])} not stored: ${String(error)}`);
      return { status: "unavailable", reason: "The write could not be stored" };
    }
    this.failing = null;
    this.tree = after;
    return OK;
  }

  /** A set of `node` at `path` (`wirePath` as the listen's client named it). */
  private setChange(wirePath: string, path: Path, node: Json): Change {
    return new Change("set", wirePath, node, null, path, () => this.texts.of(node));
  }

  /**
   * Tells every listen that overlaps `path` what changed. A subscriber with a
   * plain listen at or above `path` is told one change (`covering`, made once
   * for all); listens below `path` get the new data at their own path; filtered
   * listens get their new view when it differs from the one they hold.
   */
  private publish(
    before: Json,
    after: Json,
    path: Path,
    written: readonly Path[],
    covering: () => Change,
  ): void {
    const covered = new Set<Subscriber>();
    const below: Listen<Subscriber>[] = [];
    this.listens.visitOverlapping(
      path,
      (l) => {
        if (l.query === null) covered.add(l.conn);
        else this.refreshView(l, before, after, written);
      },
      (l) => {
        if (getAt(before, l.path) === getAt(after, l.path)) return;
        if (l.query === null) below.push(l);
        else this.refreshView(l, before, after, written);
      },
    );
    if (covered.size > 0) {
      const change = covering();
      // Who hears of a change first tends to win the next round of a contended
      // transaction, so the order turns with each write: nobody starves.
      const conns = [...covered];
      const first = this.turn++ % conns.length;
      for (let i = 0; i < conns.length; i++)
        (conns[(first + i) % conns.length] as Subscriber).changed(change);
    }
    for (const l of below) {
      if (!covered.has(l.conn)) l.conn.changed(this.setChange(l.wirePath, l.path, getAt(after, l.path)));
    }
  }

  private refreshView(l: Listen<Subscriber>, before: Json, after: Json, written: readonly Path[]): void {
    const node = getAt(after, l.path);
    const old = getAt(before, l.path);
    if (node === old || l.query === null) return;
    if (this.viewStands(l, old, node, written)) return;
    const view = this.viewOf(l, node);
    if (view.hash === l.viewHash) return;
    l.viewHash = view.hash;
    l.conn.changed(new Change("set", l.wirePath, view.data, l.tag, null, view.json));
  }
}
