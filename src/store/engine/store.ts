// The local store: a home directory, the adapter registry and the open boxes by (lower-case)
// name. Opening a box takes its lock, repairs what an interrupted compaction or write left
// behind, and loads every frame into memory.

import type { FileHandle, FilePort } from "../files/file_port.ts";
import { AdapterRegistry, type RecordAdapter, type RecordType } from "../format/index.ts";
import { anyValue, Box, type BoxFiles, type BoxKind } from "./box.ts";
import { StoreError } from "./errors.ts";

/** A record class (checked with instanceof) or a kind with its own test. */
export type KindSpec<T> = BoxKind<T> | RecordType<T>;

/** Where the store reports what it repaired on opening a box (a line each); the opener decides. */
export type StoreLog = (line: string) => void;

export interface StoreOptions {
  /** Told of repairs ("Recovering corrupted box."); nothing is reported without it. */
  log?: StoreLog;
}

export interface OpenBoxOptions {
  /** A directory to use instead of the store's home directory. */
  path?: string;
}

function kindOf<T>(kindSpec: KindSpec<T>): BoxKind<T> {
  if ("is" in kindSpec && typeof kindSpec.is === "function") return kindSpec;
  const proto = (kindSpec as RecordType<T>).prototype as object;
  return {
    name: kindSpec.name,
    is: (value: unknown): value is T =>
      typeof value === "object" && value !== null && Object.prototype.isPrototypeOf.call(proto, value),
  };
}

export class Store {
  readonly registry = new AdapterRegistry();
  private home: string | null = null;
  private readonly boxes = new Map<string, { box: Box<unknown>; kindSpec: KindSpec<unknown> }>();
  private readonly openings = new Map<string, Promise<Box<unknown>>>();
  /** Boxes closed but still finishing their file work, which a new opening waits for. */
  private readonly closings = new Map<string, Promise<void>>();

  private readonly log: StoreLog;

  constructor(
    private readonly files: FilePort,
    options: StoreOptions = {},
  ) {
    this.log = options.log ?? (() => {});
  }

  /** Sets the home directory, where every box's files live. */
  init(home: string): void {
    this.home = home;
  }

  registerAdapter<T>(adapter: RecordAdapter<T>): void {
    this.registry.registerAdapter(adapter);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** The open box of that name; fails when it is not open or holds another kind. */
  box<T>(name: string, kind: KindSpec<T>): Box<T> {
    const lower = name.toLowerCase();
    const entry = this.boxes.get(lower);
    if (!entry) throw new StoreError(`Box not found. Did you forget to call openBox("${lower}")?`);
    if (entry.kindSpec !== kind) {
      throw new StoreError(`The box "${lower}" is already open and of type ${entry.box.kind.name}.`);
    }
    return entry.box as Box<T>;
  }

  /** Opens a box, or returns it when it is open already (or being opened). */
  async openBox<T>(
    name: string,
    kind: KindSpec<T> = anyValue as KindSpec<T>,
    options: OpenBoxOptions = {},
  ): Promise<Box<T>> {
    const lower = name.toLowerCase();
    if (this.boxes.has(lower)) return this.box(lower, kind);
    const inProgress = this.openings.get(lower);
    if (inProgress) {
      await inProgress;
      return this.box(lower, kind);
    }
    const opening = (this.closings.get(lower) ?? Promise.resolve()).then(() =>
      this.load(lower, kind, options.path),
    );
    this.openings.set(lower, opening as Promise<Box<unknown>>);
    try {
      return await opening;
    } finally {
      this.openings.delete(lower);
    }
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.allSettled(this.openings.values());
    const open = [...this.boxes.values()].map((e) => e.box.close());
    const results = await Promise.allSettled(open);
    await Promise.all(this.closings.values());
    const failed = results.find((r) => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  private async load<T>(name: string, kindSpec: KindSpec<T>, path: string | undefined): Promise<Box<T>> {
    let dir = path ?? this.home;
    if (dir === null) {
      throw new StoreError("The store is not initialised: call init(home) first or give a path for the box.");
    }
    if (dir.endsWith("/") && dir.length > 1) dir = dir.slice(0, -1);
    const files = this.files;
    const boxPath = `${dir}/${name}.tolm`;
    const compactionPath = `${dir}/${name}.tolmc`;
    const lockPath = `${dir}/${name}.lock`;
    const handles: FileHandle[] = [];
    let locked = false;
    try {
      await files.mkdirp(dir);
      // The lock comes first, so that nothing here touches files another process is using.
      const lock = await files.open(lockPath, "write");
      handles.push(lock);
      await lock.tryLock();
      locked = true;

      if (await files.exists(boxPath)) {
        await files.delete(compactionPath);
      } else if (await files.exists(compactionPath)) {
        this.log("Restoring compacted file.");
        await files.rename(compactionPath, boxPath);
      }
      const append = await files.open(boxPath, "append");
      handles.push(append);
      const read = await files.open(boxPath, "read");
      handles.push(read);

      const length = await append.length();
      const bytes = new Uint8Array(length);
      const got = await read.read(bytes, 0, length, 0);
      const boxFiles: BoxFiles = {
        port: files,
        boxPath,
        compactionPath,
        lockPath,
        read,
        append,
        lock,
        writeOffset: got,
      };
      const box = new Box<T>(name, kindOf(kindSpec), this.registry, boxFiles, (closed, done) =>
        this.forget(closed as Box<unknown>, done),
      );
      const damagedAt = box.load(got === length ? bytes : bytes.subarray(0, got), files.crc32);
      if (damagedAt >= 0) {
        this.log("Recovering corrupted box.");
        await append.truncate(damagedAt);
        append.setAppendPosition(damagedAt);
        boxFiles.writeOffset = damagedAt;
      } else if (got !== length) {
        append.setAppendPosition(got);
      }
      this.boxes.set(name, { box: box as Box<unknown>, kindSpec: kindSpec as KindSpec<unknown> });
      return box;
    } catch (err) {
      await Promise.allSettled(handles.map((h) => h.close()));
      // Only the holder of the lock may remove the lock file; another process may hold it.
      if (locked) await files.delete(lockPath).catch(() => {});
      throw err;
    }
  }

  private forget(box: Box<unknown>, done: Promise<void>): void {
    if (this.boxes.get(box.name)?.box === box) this.boxes.delete(box.name);
    const settled = done.then(
      () => {},
      () => {},
    );
    this.closings.set(box.name, settled);
    settled.then(() => {
      if (this.closings.get(box.name) === settled) this.closings.delete(box.name);
    });
  }
}
