// One open box: every entry in memory, every change appended to the box file as frames.
// Index changes happen at once (a get right after a put sees the new value); the file work
// is queued per box and, if it fails, the index change is undone.

import type { FileHandle, FilePort } from "../files/file_port.ts";
import {
  type AdapterRegistry,
  type Crc32,
  FrameDecoder,
  FrameEncoder,
  type Key,
  soundFramesEnd,
} from "../format/index.ts";
import { FileWorkChains } from "./chains.ts";
import { copyFrames, type Frame, shouldCompact } from "./compaction.ts";
import { StoreError } from "./errors.ts";
import { SkipList } from "./skip_list.ts";
import { linkedBox, linkedKey, linkObject, StoredObject, unlinkObject } from "./stored_object.ts";

/** What a box holds, as checked on every value it hands out. */
export interface BoxKind<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

/** A box of any values (for tools that do not know the record kind). */
export const anyValue: BoxKind<unknown> = { name: "dynamic", is: (_v): _v is unknown => true };

export const CLOSED = "Box has already been closed.";

/** The files and handles of an open box, made by the store when it opens the box. */
export interface BoxFiles {
  port: FilePort;
  boxPath: string;
  compactionPath: string;
  lockPath: string;
  read: FileHandle;
  append: FileHandle;
  lock: FileHandle;
  /** The box file's length as far as it holds sound frames. */
  writeOffset: number;
}

/** The index as it was before one queued write: per key, the frame it replaced (null if none). */
interface PendingWrite {
  undo: Map<Key, Frame | null>;
}

type FrameChange = { key: Key; deleted: false; value: unknown } | { key: Key; deleted: true };

const MAX_KEY_BYTES = 255;
const utf8 = new TextEncoder();

function checkKey(key: Key): void {
  if (typeof key === "string") {
    // Up to 85 UTF-16 units always fit in 255 bytes of UTF-8.
    if (key.length > 85 && utf8.encode(key).length > MAX_KEY_BYTES) {
      throw new StoreError(`String keys can be at most ${MAX_KEY_BYTES} bytes of UTF-8 long.`);
    }
  } else if (!(Number.isInteger(key) && key >= 0 && key <= 0xffffffff)) {
    throw new StoreError(`Integer keys must be from 0 to 4294967295, not ${String(key)}.`);
  }
}

function showKey(key: Key): string {
  return typeof key === "string" ? JSON.stringify(key) : String(key);
}

export class Box<T> {
  private readonly index = new SkipList<Frame>();
  private readonly chains = new FileWorkChains();
  // Queued writes in queue order; a Set, so that a burst of unawaited puts stays linear.
  private readonly pending = new Set<PendingWrite>();
  private superseded = 0;
  private compactionScheduled: Promise<void> | null = null;
  private isOpen = true;
  // One buffer for every append: appends are queued one at a time, each done with its bytes
  // before the next encodes.
  private readonly encoder: FrameEncoder;

  /** @internal Made by the store, which then loads the file through `load`. */
  constructor(
    readonly name: string,
    readonly kind: BoxKind<T>,
    private readonly registry: AdapterRegistry,
    private readonly files: BoxFiles,
    private readonly onClose: (box: Box<T>, closed: Promise<void>) => void,
  ) {
    this.encoder = new FrameEncoder(registry);
  }

  get isClosed(): boolean {
    return !this.isOpen;
  }

  /** Number of keys. */
  get size(): number {
    this.checkOpen();
    return this.index.size;
  }

  get isEmpty(): boolean {
    return this.size === 0;
  }

  /** Frames in the file that no longer matter since the last compaction. */
  get supersededCount(): number {
    this.checkOpen();
    return this.superseded;
  }

  /** The key's value, or undefined when the key is absent (or holds the absent value). */
  get(key: Key): T | undefined {
    this.checkOpen();
    const frame = this.index.get(key);
    if (frame === undefined) return undefined;
    return this.checked(frame.value, key);
  }

  has(key: Key): boolean {
    this.checkOpen();
    return this.index.has(key);
  }

  keys(): Key[] {
    this.checkOpen();
    return this.index.keys();
  }

  /** The values in key order. */
  values(): T[] {
    this.checkOpen();
    const frames = this.index.values();
    const out: T[] = [];
    for (const frame of frames) {
      const value = this.checked(frame.value, frame.key);
      if (value !== undefined) out.push(value);
    }
    return out;
  }

  put(key: Key, value: T): Promise<void> {
    return this.write([{ key, deleted: false, value }]);
  }

  putAll(entries: Iterable<readonly [Key, T]>): Promise<void> {
    return this.write(Array.from(entries, ([key, value]) => ({ key, deleted: false as const, value })));
  }

  /** Deletes a key; a key that is not present writes nothing. */
  delete(key: Key): Promise<void> {
    return this.write([{ key, deleted: true }]);
  }

  deleteAll(keys: Iterable<Key>): Promise<void> {
    return this.write(Array.from(keys, (key) => ({ key, deleted: true as const })));
  }

  /** Compacts the box file now, whatever the count of superseded frames. */
  compact(): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.compactionScheduled ?? this.scheduleCompaction();
  }

  /** Closes the box once its earlier file work is done; the store forgets it at once. */
  close(): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    this.isOpen = false;
    const closed = this.chains.exclusive(() => this.release());
    this.onClose(this, closed);
    return closed;
  }

  /**
   * @internal Loads the frames of a whole box file; returns where damage starts, or -1. With a
   * native CRC-32 one pass checks every frame's checksum, and frames are checked one by one
   * only when that pass finds damage.
   */
  load(bytes: Uint8Array, nativeCrc32?: Crc32): number {
    const decoder = new FrameDecoder(bytes, this.registry);
    const checkedTo = nativeCrc32 ? (soundFramesEnd(bytes, nativeCrc32) ?? 0) : 0;
    // Every frame is decoded before the first reaches the index: growing the index between
    // the allocations of decoding costs the garbage collector far more than growing it after.
    const frames: Frame[] = [];
    let offset = 0;
    let damagedAt = -1;
    while (offset < bytes.length) {
      const frame = decoder.decode(offset, offset < checkedTo);
      if (frame === "damaged") {
        damagedAt = offset;
        break;
      }
      frames.push(frame);
      offset += frame.length;
    }
    for (const frame of frames) this.applyLoaded(frame);
    return damagedAt;
  }

  /** @internal Closes the handles and removes the lock file. */
  async release(): Promise<void> {
    const { read, append, lock, port, lockPath } = this.files;
    const results = await Promise.allSettled([read.close(), append.close(), lock.close()]);
    await port.delete(lockPath);
    const failed = results.find((r) => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new StoreError(CLOSED);
  }

  private checked(value: unknown, key: Key): T | undefined {
    if (value === null || value === undefined) return undefined;
    if (!this.kind.is(value)) {
      throw new StoreError(
        `The value under ${showKey(key)} in box "${this.name}" is not a ${this.kind.name}.`,
      );
    }
    return value;
  }

  private applyLoaded(frame: Frame): void {
    if (frame.deleted) {
      const old = this.index.delete(frame.key);
      if (old) {
        this.superseded++;
        this.unlinkReplaced(old, undefined);
      }
      return;
    }
    const old = this.index.set(frame.key, frame);
    if (old) {
      this.superseded++;
      this.unlinkReplaced(old, frame.value);
    }
    if (frame.value instanceof StoredObject) linkObject(frame.value, this, frame.key);
  }

  private write(changes: FrameChange[]): Promise<void> {
    try {
      this.checkOpen();
      this.checkChanges(changes);
    } catch (err) {
      return Promise.reject(err);
    }
    const pending: PendingWrite = { undo: new Map() };
    const frames = this.apply(changes, pending);
    if (frames.length === 0) return Promise.resolve();
    this.pending.add(pending);
    const appended = this.chains.write(() => this.append(frames, pending));
    return appended.then(() => this.afterWrite());
  }

  private checkChanges(changes: readonly FrameChange[]): void {
    for (const change of changes) {
      checkKey(change.key);
      if (change.deleted || !(change.value instanceof StoredObject)) continue;
      const box = linkedBox(change.value);
      if (box === null) continue;
      if (box !== this) {
        throw new StoreError(
          `A record cannot be stored in two different boxes: it is in box "${(box as Box<unknown>).name}".`,
        );
      }
      const key = linkedKey(change.value);
      if (key !== change.key) {
        throw new StoreError(
          `A record cannot be stored with two different keys: it is under ${showKey(key!)}, not ${showKey(change.key)}.`,
        );
      }
    }
  }

  /** Applies the changes to the index, noting in `pending` how to undo them. */
  private apply(changes: readonly FrameChange[], pending: PendingWrite): Frame[] {
    const frames: Frame[] = [];
    for (const change of changes) {
      const { key } = change;
      const old = this.index.get(key);
      if (change.deleted) {
        if (!old) continue;
        this.index.delete(key);
        this.unlinkReplaced(old, undefined);
        frames.push({ key, value: undefined, deleted: true, length: 0, offset: -1 });
      } else {
        const frame: Frame = { key, value: change.value, deleted: false, length: 0, offset: -1 };
        this.index.set(key, frame);
        if (old) this.unlinkReplaced(old, change.value);
        if (change.value instanceof StoredObject) linkObject(change.value, this, key);
        frames.push(frame);
      }
      if (old) this.superseded++;
      if (!pending.undo.has(key)) pending.undo.set(key, old ?? null);
    }
    return frames;
  }

  private async append(frames: Frame[], pending: PendingWrite): Promise<void> {
    const start = this.files.writeOffset;
    try {
      const { bytes, lengths } = this.encoder.encode(frames);
      try {
        await this.files.append.append(bytes);
      } catch (err) {
        // Whatever part of the buffer reached the file is overwritten by the next write.
        this.files.append.setAppendPosition(start);
        throw err;
      }
      let offset = start;
      for (let i = 0; i < frames.length; i++) {
        frames[i].offset = offset;
        frames[i].length = lengths[i];
        offset += lengths[i];
      }
      this.files.writeOffset = offset;
      this.pending.delete(pending);
    } catch (err) {
      this.undo(pending);
      throw err;
    }
  }

  /** Puts the index back as it was before a failed write, handing over to later queued writes. */
  private undo(failed: PendingWrite): void {
    const queued = [...this.pending];
    const later = queued.slice(queued.indexOf(failed) + 1);
    this.pending.delete(failed);
    for (const [key, previous] of failed.undo) {
      const taker = later.find((p) => p.undo.has(key));
      if (taker) {
        // The later write now holds the key; undoing it must restore what this one replaced.
        taker.undo.set(key, previous);
        continue;
      }
      const current = this.index.get(key);
      if (previous) {
        this.index.set(key, previous);
        if (current) this.unlinkReplaced(current, previous.value);
        if (previous.value instanceof StoredObject) linkObject(previous.value, this, key);
      } else if (current) {
        this.index.delete(key);
        this.unlinkReplaced(current, undefined);
      }
    }
  }

  private unlinkReplaced(old: Frame, next: unknown): void {
    const value = old.value;
    if (value instanceof StoredObject && value !== next && linkedBox(value) === this) unlinkObject(value);
  }

  private afterWrite(): Promise<void> | undefined {
    if (!this.isOpen || !shouldCompact(this.superseded, this.index.size)) return;
    if (this.compactionScheduled) {
      this.superseded = 0;
      return;
    }
    return this.scheduleCompaction();
  }

  private scheduleCompaction(): Promise<void> {
    const run = this.chains.exclusive(() => this.compactNow());
    const scheduled = run.finally(() => {
      if (this.compactionScheduled === scheduled) this.compactionScheduled = null;
    });
    this.compactionScheduled = scheduled;
    return scheduled;
  }

  private async compactNow(): Promise<void> {
    if (!this.isOpen) return;
    const live = this.liveFrames();
    const { port, boxPath, compactionPath } = this.files;
    const newOffsets = await copyFrames(port, this.files.read, compactionPath, live);
    await Promise.allSettled([this.files.read.close(), this.files.append.close()]);
    let renamed = false;
    try {
      await port.rename(compactionPath, boxPath);
      renamed = true;
    } finally {
      // Reopen whichever file is now the box file, so the box stays usable.
      this.files.read = await port.open(boxPath, "read");
      this.files.append = await port.open(boxPath, "append");
    }
    if (!renamed) return;
    for (let i = 0; i < live.length; i++) live[i].offset = newOffsets[i];
    this.files.writeOffset = await this.files.append.length();
    this.superseded = 0;
  }

  /**
   * The frames the new file must hold: one per key, the latest that is in the file. For a key
   * that a queued write has changed, that is the frame the write would restore if it failed.
   */
  private liveFrames(): Frame[] {
    const live: Frame[] = [];
    const claimed = new Set<Key>();
    for (const pending of this.pending) {
      for (const [key, previous] of pending.undo) {
        if (claimed.has(key)) continue;
        claimed.add(key);
        if (previous && previous.offset >= 0) live.push(previous);
      }
    }
    for (const frame of this.index.values()) {
      if (frame.offset >= 0 && !claimed.has(frame.key)) live.push(frame);
    }
    return live.sort((a, b) => a.offset - b.offset);
  }
}
