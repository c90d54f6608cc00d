// Files in the browser's Origin Private File System. The work happens in a dedicated worker
// (opfs_worker.ts), the only place where sync access handles exist; this side turns the
// worker's replies back into promises. Storage belongs to the page's origin, port included.

import type { FileHandle, FilePort, OpenMode } from "./file_port.ts";
import type { OpfsReply } from "./opfs_worker.ts";

type Pending = { ok: (value: unknown) => void; fail: (err: Error) => void };

function toError(e: { name: string; message: string; code?: string }): Error {
  const err = new Error(e.message) as Error & { code?: string };
  err.name = e.name;
  if (e.code) err.code = e.code;
  return err;
}

export class OpfsFiles implements FilePort {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor(worker?: Worker) {
    this.worker = worker ?? new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.ok(reply.value);
      else waiter.fail(toError(reply.error));
    };
    // A worker that fails to load or dies answers nothing: fail what waits, and what follows.
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.broken = new Error(`The file worker failed: ${event.message || "it could not be started"}`);
      for (const waiter of this.pending.values()) waiter.fail(this.broken);
      this.pending.clear();
    };
  }

  /** @internal Sends one request to the worker. */
  call<T>(op: string, args: unknown[], transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, fail });
      this.worker.postMessage({ id, op, args }, transfer);
    });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const { id, position } = await this.call<{ id: number; position: number }>("open", [path, mode]);
    return new OpfsHandle(this, path, id, position);
  }

  readWhole(path: string): Promise<Uint8Array> {
    return this.call("readWhole", [path]);
  }

  exists(path: string): Promise<boolean> {
    return this.call("exists", [path]);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call("rename", [from, to]);
  }

  delete(path: string): Promise<void> {
    return this.call("delete", [path]);
  }

  mkdirp(path: string): Promise<void> {
    return this.call("mkdirp", [path]);
  }

  /** Ends the worker; every handle is gone with it. */
  terminate(): void {
    this.worker.terminate();
    this.broken = new Error("The file worker has been terminated.");
    for (const waiter of this.pending.values()) waiter.fail(this.broken);
    this.pending.clear();
  }
}

class OpfsHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly files: OpfsFiles,
    readonly path: string,
    private readonly id: number,
    private position: number,
  ) {}

  length(): Promise<number> {
    return this.send("length", []);
  }

  async read(target: Uint8Array, targetOffset: number, length: number, position: number): Promise<number> {
    const bytes = await this.send<Uint8Array>("read", [length, position]);
    target.set(bytes, targetOffset);
    return bytes.length;
  }

  async append(bytes: Uint8Array, length = bytes.length): Promise<void> {
    // A copy, handed over to the worker: the caller may reuse its buffer at once.
    const copy = bytes.slice(0, length);
    await this.send("write", [copy, this.position], [copy.buffer]);
    this.position += length;
  }

  setAppendPosition(position: number): void {
    this.position = position;
  }

  writeAt(bytes: Uint8Array, position: number): Promise<void> {
    const copy = bytes.slice();
    return this.send("write", [copy, position], [copy.buffer]);
  }

  truncate(length: number): Promise<void> {
    return this.send("truncate", [length]);
  }

  tryLock(): Promise<void> {
    return this.send("tryLock", []);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.files.call("close", [this.id]);
  }

  private send<T>(op: string, args: unknown[], transfer?: Transferable[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`EBADF: bad file descriptor, '${this.path}' is closed`));
    return this.files.call(op, [this.id, ...args], transfer);
  }
}
