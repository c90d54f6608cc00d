// Real files through Node. Handles keep their descriptor open and write at explicit positions;
// the lock is an OS lock on the open file (fs-native-extensions), so a second process, or a
// second descriptor in this one, is refused at once.

import fs from "node:fs";
import { createRequire } from "node:module";
import zlib from "node:zlib";
import { type FileHandle, type FilePort, lockHeldError, type OpenMode } from "./file_port.ts";

const require = createRequire(import.meta.url);
const { tryLock } = require("fs-native-extensions") as { tryLock(fd: number): boolean };

const { O_RDONLY, O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
const FLAGS: Record<OpenMode, number> = {
  read: O_RDONLY,
  append: O_RDWR | O_CREAT,
  write: O_RDWR | O_CREAT | O_TRUNC,
};

export interface NodeFilesOptions {
  /**
   * Appends with a blocking write call (default). A small write into the page cache costs a
   * few microseconds, less than a round trip through the thread pool; false uses fs.write.
   */
  blockingAppends?: boolean;
}

export class NodeFiles implements FilePort {
  private readonly blocking: boolean;
  // Node has had zlib's CRC-32 since 20.15.
  readonly crc32: ((bytes: Uint8Array) => number) | undefined =
    typeof zlib.crc32 === "function" ? (bytes: Uint8Array) => zlib.crc32(bytes) : undefined;

  constructor(options: NodeFilesOptions = {}) {
    this.blocking = options.blockingAppends ?? true;
  }

  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return new Promise((resolve, reject) => {
      fs.open(path, FLAGS[mode], 0o644, (err, fd) => {
        if (err) return reject(err);
        if (mode !== "append") return resolve(new NodeHandle(path, fd, 0, this.blocking));
        fs.fstat(fd, (statErr, stat) => {
          if (statErr) {
            fs.close(fd, () => reject(statErr));
            return;
          }
          resolve(new NodeHandle(path, fd, stat.size, this.blocking));
        });
      });
    });
  }

  async readWhole(path: string): Promise<Uint8Array> {
    return fs.promises.readFile(path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.promises.stat(path);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw err;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return fs.promises.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.promises.unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }

  async mkdirp(path: string): Promise<void> {
    await fs.promises.mkdir(path, { recursive: true });
  }
}

class NodeHandle implements FileHandle {
  private fd: number;

  constructor(
    readonly path: string,
    fd: number,
    private position: number,
    private readonly blocking: boolean,
  ) {
    this.fd = fd;
  }

  length(): Promise<number> {
    return new Promise((resolve, reject) => {
      fs.fstat(this.openFd(), (err, stat) => (err ? reject(err) : resolve(stat.size)));
    });
  }

  async read(target: Uint8Array, targetOffset: number, length: number, position: number): Promise<number> {
    let done = 0;
    while (done < length) {
      const n = await readOnce(this.openFd(), target, targetOffset + done, length - done, position + done);
      if (n === 0) break;
      done += n;
    }
    return done;
  }

  append(bytes: Uint8Array, length = bytes.length): Promise<void> {
    if (this.blocking) {
      try {
        writeAllSync(this.openFd(), bytes, length, this.position);
      } catch (err) {
        return Promise.reject(err);
      }
      this.position += length;
      return Promise.resolve();
    }
    return writeAll(this.openFd(), bytes, length, this.position).then(() => {
      this.position += length;
    });
  }

  setAppendPosition(position: number): void {
    this.position = position;
  }

  async writeAt(bytes: Uint8Array, position: number): Promise<void> {
    return writeAll(this.openFd(), bytes, bytes.length, position);
  }

  async truncate(length: number): Promise<void> {
    return new Promise((resolve, reject) => {
      fs.ftruncate(this.openFd(), length, (err) => (err ? reject(err) : resolve()));
    });
  }

  async tryLock(): Promise<void> {
    if (!tryLock(this.openFd())) throw lockHeldError(this.path);
  }

  close(): Promise<void> {
    const fd = this.fd;
    if (fd < 0) return Promise.resolve();
    this.fd = -1;
    return new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));
  }

  private openFd(): number {
    if (this.fd < 0) throw new Error(`EBADF: bad file descriptor, '${this.path}' is closed`);
    return this.fd;
  }
}

function readOnce(fd: number, target: Uint8Array, offset: number, length: number, position: number) {
  return new Promise<number>((resolve, reject) => {
    fs.read(fd, target, offset, length, position, (err, n) => (err ? reject(err) : resolve(n)));
  });
}

function writeAllSync(fd: number, bytes: Uint8Array, length: number, position: number): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, bytes, done, length - done, position + done);
}

function writeAll(fd: number, bytes: Uint8Array, length: number, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const step = (): void => {
      fs.write(fd, bytes, done, length - done, position + done, (err, n) => {
        if (err) return reject(err);
        done += n;
        if (done < length) step();
        else resolve();
      });
    };
    if (length === 0) resolve();
    else step();
  });
}
