// Dedicated worker behind OpfsFiles: the Origin Private File System through sync access
// handles, which only a worker may hold. A sync access handle is exclusive across tabs, so
// holding one on a box's lock file is the lock; a second tab gets an error at once.
//
// Requests are handled one at a time, in the order they arrive.

export type OpfsRequest = { id: number; op: string; args: unknown[] };
export type OpfsReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };

interface SharedFile {
  access: FileSystemSyncAccessHandle;
  refs: number;
  lockedBy: number | null;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const files = new Map<string, SharedFile>();
const handles = new Map<number, { path: string; file: SharedFile }>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split("/").filter((p) => p.length > 0 && p !== ".");
}

// Each step down the directory tree is an asynchronous call that costs about a millisecond, so
// the handles found are kept by path. A directory removed here drops its entries; one removed
// by another tab makes a later call fail with NotFoundError, and the walk is then made afresh.
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = segments.join("/");
  const known = directories.get(key);
  if (known) return known;
  let dir = directories.get("") ?? (await navigator.storage.getDirectory());
  directories.set("", dir);
  for (let i = 0; i < segments.length; i++) {
    const at = segments.slice(0, i + 1).join("/");
    const next = directories.get(at) ?? (await dir.getDirectoryHandle(segments[i] as string, { create }));
    directories.set(at, next);
    dir = next;
  }
  return dir;
}

function forgetDirectories(path: string): void {
  const key = parts(path).join("/");
  for (const known of [...directories.keys()]) {
    if (known === key || known.startsWith(`${key}/`)) directories.delete(known);
  }
}

async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = parts(path);
  const name = segments.pop();
  if (!name) throw new TypeError(`Not a file path: '${path}'`);
  return { dir: await directory(segments, false), name };
}

/** Runs `use` in the directory of `path`; a stale kept handle is found afresh once. */
async function inDirectory<T>(
  path: string,
  use: (dir: FileSystemDirectoryHandle, name: string) => Promise<T>,
): Promise<T> {
  const { dir, name } = await locate(path);
  try {
    return await use(dir, name);
  } catch (err) {
    if ((err as DOMException).name !== "NotFoundError" || parts(path).length < 2) throw err;
    forgetDirectories(parts(path).slice(0, -1).join("/"));
    const fresh = await locate(path);
    return use(fresh.dir, fresh.name);
  }
}

function lockHeld(path: string): Error & { code: string } {
  return Object.assign(new Error(`EAGAIN: resource temporarily unavailable, lock '${path}'`), {
    code: "EAGAIN",
  });
}

function handle(id: number): { path: string; file: SharedFile } {
  const h = handles.get(id);
  if (!h) throw new Error(`EBADF: bad file descriptor ${id}`);
  return h;
}

function readAll(access: FileSystemSyncAccessHandle): Uint8Array {
  const bytes = new Uint8Array(access.getSize());
  access.read(bytes, { at: 0 });
  return bytes;
}

function writeAll(access: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) done += access.write(bytes.subarray(done), { at: at + done });
}

const ops: Record<string, (...args: never[]) => unknown> = {
  async open(path: string, mode: "read" | "append" | "write") {
    let file = files.get(path);
    if (!file) {
      const entry = await inDirectory(path, (dir, name) =>
        dir.getFileHandle(name, { create: mode !== "read" }),
      );
      file = { access: await entry.createSyncAccessHandle(), refs: 0, lockedBy: null };
      files.set(path, file);
    }
    file.refs++;
    if (mode === "write") file.access.truncate(0);
    const id = nextHandle++;
    handles.set(id, { path, file });
    return { id, position: mode === "append" ? file.access.getSize() : 0 };
  },
  length(id: number) {
    return handle(id).file.access.getSize();
  },
  read(id: number, length: number, position: number) {
    const { access } = handle(id).file;
    const bytes = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - position)));
    const n = bytes.length > 0 ? access.read(bytes, { at: position }) : 0;
    return bytes.subarray(0, n);
  },
  write(id: number, bytes: Uint8Array, position: number) {
    writeAll(handle(id).file.access, bytes, position);
  },
  truncate(id: number, length: number) {
    handle(id).file.access.truncate(length);
  },
  tryLock(id: number) {
    const { file, path } = handle(id);
    if (file.lockedBy !== null && file.lockedBy !== id) throw lockHeld(path);
    file.lockedBy = id;
  },
  close(id: number) {
    const h = handles.get(id);
    if (!h) return;
    handles.delete(id);
    if (h.file.lockedBy === id) h.file.lockedBy = null;
    if (--h.file.refs === 0) {
      h.file.access.close();
      files.delete(h.path);
    }
  },
  async readWhole(path: string) {
    const open = files.get(path);
    if (open) return readAll(open.access);
    const entry = await inDirectory(path, (dir, name) => dir.getFileHandle(name));
    const access = await entry.createSyncAccessHandle();
    try {
      return readAll(access);
    } finally {
      access.close();
    }
  },
  async exists(path: string) {
    try {
      await inDirectory(path, (dir, name) =>
        dir.getFileHandle(name).catch(() => dir.getDirectoryHandle(name)),
      );
      return true;
    } catch {
      return false;
    }
  },
  async rename(from: string, to: string) {
    forgetDirectories(from);
    forgetDirectories(to);
    const source = await locate(from);
    const target = await locate(to);
    const entry = await source.dir.getFileHandle(source.name);
    // No atomic replace here: the target goes first. A crash in between leaves only the
    // source, which the store's opening knows how to restore.
    await target.dir.removeEntry(target.name).catch((err: DOMException) => {
      if (err.name !== "NotFoundError") throw err;
    });
    await (entry as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
      target.dir,
      target.name,
    );
  },
  async delete(path: string) {
    forgetDirectories(path);
    try {
      await inDirectory(path, (dir, name) => dir.removeEntry(name));
    } catch (err) {
      if ((err as DOMException).name !== "NotFoundError") throw err;
    }
  },
  async mkdirp(path: string) {
    await directory(parts(path), true);
  },
};

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const { id, op, args } = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    const transfer: Transferable[] = [];
    try {
      const fn = ops[op];
      if (!fn) throw new Error(`Unknown file operation ${op}`);
      const value = await (fn as (...a: unknown[]) => unknown)(...args);
      if (value instanceof Uint8Array) transfer.push(value.buffer);
      reply = { id, ok: true, value };
    } catch (err) {
      const e = err as { name?: string; message?: string; code?: string };
      reply = {
        id,
        ok: false,
        error: { name: e.name ?? "Error", message: e.message ?? String(err), code: e.code },
      };
    }
    scope.postMessage(reply, transfer);
  });
};
