// Files held in memory, for tests: the same behaviour as real files, plus faults on demand
// (a failing append, a file cut short).

import { type FileHandle, type FilePort, lockHeldError, type OpenMode } from "./file_port.ts";

interface MemoryFile {
  data: Uint8Array;
  length: number;
  lockedBy: MemoryHandle | null;
}

interface AppendFault {
  /** Appends still to let through before this one fails. */
  skip: number;
  error: Error;
  /** Bytes of the failing append that reach the file before the failure. */
  partial: number;
}

function notFound(op: string, path: string): Error {
  const err = new Error(`ENOENT: no such file or directory, ${op} '${path}'`) as Error & { code: string };
  err.code = "ENOENT";
  return err;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export class MemoryFiles implements FilePort {
  private readonly files = new Map<string, MemoryFile>();
  private readonly dirs = new Set<string>(["/"]);
  private faults: AppendFault[] = [];
  /** Number of appends that reached a file, failed ones included. */
  appendCount = 0;

  /**
   * Makes an append fail: the next one, or the one after `skip` successful appends. `partial`
   * bytes of it are written before it fails, as a full disk would.
   */
  failAppend(options: { skip?: number; error?: Error; partial?: number } = {}): void {
    this.faults.push({
      skip: options.skip ?? 0,
      error:
        options.error ??
        Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      partial: options.partial ?? 0,
    });
  }

  /** Cuts a file to `length` bytes, as a crash in the middle of a write would. */
  cut(path: string, length: number): void {
    const file = this.fileAt(path, "cut");
    file.length = Math.min(file.length, length);
  }

  /** A copy of a file's bytes, or null when it does not exist. */
  peek(path: string): Uint8Array | null {
    const file = this.files.get(path);
    return file ? file.data.slice(0, file.length) : null;
  }

  /** Puts a file in place with the given bytes, creating its directories. */
  place(path: string, bytes: Uint8Array): void {
    this.addDirs(parentOf(path));
    this.files.set(path, { data: bytes.slice(), length: bytes.length, lockedBy: null });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    let file = this.files.get(path);
    if (!file) {
      if (mode === "read" || !this.dirs.has(parentOf(path))) throw notFound("open", path);
      file = { data: new Uint8Array(256), length: 0, lockedBy: null };
      this.files.set(path, file);
    } else if (mode === "write") {
      file.length = 0;
    }
    return new MemoryHandle(this, path, file, mode === "append" ? file.length : 0);
  }

  async readWhole(path: string): Promise<Uint8Array> {
    const file = this.fileAt(path, "open");
    return file.data.slice(0, file.length);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.fileAt(from, "rename");
    if (!this.dirs.has(parentOf(to))) throw notFound("rename", to);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async mkdirp(path: string): Promise<void> {
    this.addDirs(path);
  }

  /** Called by handles; decides whether this append fails. */
  takeFault(): AppendFault | null {
    this.appendCount++;
    const next = this.faults[0];
    if (!next) return null;
    if (next.skip > 0) {
      next.skip--;
      return null;
    }
    this.faults.shift();
    return next;
  }

  private fileAt(path: string, op: string): MemoryFile {
    const file = this.files.get(path);
    if (!file) throw notFound(op, path);
    return file;
  }

  private addDirs(path: string): void {
    let p = path.replace(/\/+$/, "") || "/";
    while (!this.dirs.has(p)) {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }
}

class MemoryHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly owner: MemoryFiles,
    readonly path: string,
    private readonly file: MemoryFile,
    private position: number,
  ) {}

  async length(): Promise<number> {
    this.check();
    return this.file.length;
  }

  async read(target: Uint8Array, targetOffset: number, length: number, position: number): Promise<number> {
    this.check();
    const n = Math.max(0, Math.min(length, this.file.length - position));
    target.set(this.file.data.subarray(position, position + n), targetOffset);
    return n;
  }

  async append(bytes: Uint8Array, length = bytes.length): Promise<void> {
    this.check();
    const fault = this.owner.takeFault();
    if (fault) {
      this.put(bytes.subarray(0, Math.min(fault.partial, length)), this.position);
      throw fault.error;
    }
    this.put(bytes.subarray(0, length), this.position);
    this.position += length;
  }

  setAppendPosition(position: number): void {
    this.position = position;
  }

  async writeAt(bytes: Uint8Array, position: number): Promise<void> {
    this.check();
    this.put(bytes, position);
  }

  async truncate(length: number): Promise<void> {
    this.check();
    if (length < this.file.length) this.file.length = length;
    else this.put(new Uint8Array(length - this.file.length), this.file.length);
  }

  async tryLock(): Promise<void> {
    this.check();
    if (this.file.lockedBy && this.file.lockedBy !== this) throw lockHeldError(this.path);
    this.file.lockedBy = this;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.file.lockedBy === this) this.file.lockedBy = null;
  }

  private check(): void {
    if (this.closed) throw new Error(`EBADF: bad file descriptor, '${this.path}'`);
  }

  private put(bytes: Uint8Array, position: number): void {
    const end = position + bytes.length;
    if (end > this.file.data.length) {
      const grown = new Uint8Array(Math.max(end, this.file.data.length * 2));
      grown.set(this.file.data.subarray(0, this.file.length));
      this.file.data = grown;
    }
    // A write past the end leaves zeros in the gap, as a sparse file would read.
    if (position > this.file.length) this.file.data.fill(0, this.file.length, position);
    this.file.data.set(bytes, position);
    if (end > this.file.length) this.file.length = end;
  }
}
