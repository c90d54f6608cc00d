// The engine's only way to the platform's files. Paths are "/"-separated strings; each
// implementation (real files, the browser's private file system, memory) maps them itself.

/**
 * How a file is opened:
 * - "read": the file must exist;
 * - "append": created if missing; the append position starts at its end;
 * - "write": created if missing, emptied if present; the append position starts at 0.
 */
export type OpenMode = "read" | "append" | "write";

export interface FileHandle {
  readonly path: string;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /**
   * Reads up to `length` bytes at `position` into `target` from `targetOffset` on; resolves with
   * the number of bytes read, which is less than asked only at the end of the file.
   */
  read(target: Uint8Array, targetOffset: number, length: number, position: number): Promise<number>;
  /** Writes `length` bytes of `bytes` at the append position, which then moves past them. */
  append(bytes: Uint8Array, length?: number): Promise<void>;
  /** Moves the append position (after a failed append, or after truncating). */
  setAppendPosition(position: number): void;
  /** Writes all of `bytes` at `position`; the append position does not move. */
  writeAt(bytes: Uint8Array, position: number): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /**
   * Takes an exclusive lock on the whole file without waiting; fails with the platform's error
   * when another process (or tab) holds it. The lock ends when the handle is closed.
   */
  tryLock(): Promise<void>;
  close(): Promise<void>;
}

export interface FilePort {
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** The whole content of a file. */
  readWhole(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Moves `from` to `to`, replacing `to` if present. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory with its parents; an existing one is fine. */
  mkdirp(path: string): Promise<void>;
  /** The platform's native CRC-32, where it has one: opening a box checks its file with it. */
  readonly crc32?: (bytes: Uint8Array) => number;
}

/** The error a port raises when a lock is held elsewhere, shaped like the platform's own. */
export function lockHeldError(path: string): Error & { code: string } {
  const err = new Error(`EAGAIN: resource temporarily unavailable, lock '${path}'`) as Error & {
    code: string;
  };
  err.code = "EAGAIN";
  return err;
}
