// A second process for the store's tests: holds a box open, tries to open one, or writes in a
// loop (reporting each completed write on stdout) until it is killed.
//
//   box_child.ts hold <dir>             open "shared", print "open", close when stdin ends
//   box_child.ts try <dir>              try to open "shared", print "opened" or "failed <code>"
//   box_child.ts puts <dir> <from>      put k(i % 40) = "v<i>" for i = from, from+1, ...; print i
//   box_child.ts compact <dir> <from> [stop]
//                                       like puts over 2000 keys, compacting after every 100 puts;
//                                       with a stop (copy, rename, renamed) the first compaction
//                                       prints "stage <stop>" there and goes no further
//   box_child.ts records <dir>          store one record of each of the app's kinds

import { openAppBoxes } from "../../boxes/app_boxes.ts";
import { VipMessage } from "../../models/vip_message.ts";
import { anyValue } from "../../store/engine/box.ts";
import { Store } from "../../store/engine/store.ts";
import type { FileHandle, FilePort } from "../../store/files/file_port.ts";
import { NodeFiles } from "../../store/files/node_files.ts";
import {
  COMPACT_EVERY,
  COMPACT_KEYS,
  compactValue,
  PUT_KEYS,
  putValue,
  sampleRecords,
} from "./child_data.ts";

const [mode, dir, fromArg, stop] = process.argv.slice(2);
const store = new Store(stop ? stoppingFiles(new NodeFiles(), stop) : new NodeFiles());
store.init(dir);
// Resolves once the line is handed to the kernel: a pipe that the parent reads slowly makes
// stdout queue writes in this process, and a SIGKILL would lose the queue, so each loop waits
// for its line before its next write, and a printed number always means a completed put.
const say = (line: string) =>
  new Promise<void>((ok, fail) => process.stdout.write(`${line}\n`, (err) => (err ? fail(err) : ok())));

async function main(): Promise<void> {
  switch (mode) {
    case "hold": {
      await store.openBox("shared");
      await say("open");
      process.stdin.resume();
      await new Promise((ok) => process.stdin.on("end", ok));
      await store.close();
      await say("closed");
      return;
    }
    case "try": {
      try {
        await store.openBox("shared");
        await say("opened");
      } catch (err) {
        await say(`failed ${(err as { code?: string }).code ?? ""} ${(err as Error).message}`);
      }
      return;
    }
    case "puts": {
      const box = await store.openBox("crash", anyValue);
      for (let i = Number(fromArg); ; i++) {
        await box.put(`k${i % PUT_KEYS}`, putValue(i));
        await say(String(i));
      }
    }
    case "compact": {
      const box = await store.openBox("crash", anyValue);
      for (let i = Number(fromArg); ; i++) {
        await box.put(`k${i % COMPACT_KEYS}`, compactValue(i));
        await say(String(i));
        if (i % COMPACT_EVERY === 0) {
          await say("compacting");
          await box.compact();
        }
      }
    }
    case "records": {
      const boxes = await openAppBoxes(store, dir);
      const r = sampleRecords();
      await boxes.getRootUser().put("CurrentRootUser", r.rootUser);
      await boxes.getuser().put("mainUser", r.user);
      await boxes.getMessage().put("currentMessage", r.message);
      await store.box("vipMessages", VipMessage).put("vip", r.vip);
      await say("written");
      return;
    }
    default:
      throw new Error(`unknown mode ${mode}`);
  }
}

/** Real files, except that compaction halts for good at the named point, once it is announced. */
function stoppingFiles(files: NodeFiles, at: string): FilePort {
  const halt = async (stage: string): Promise<void> => {
    if (stage !== at) return;
    await say(`stage ${stage}`);
    await new Promise<never>(() => {});
  };
  return {
    open: async (path, openMode) => {
      const handle = await files.open(path, openMode);
      if (!path.endsWith(".tolmc")) return handle;
      let appends = 0;
      const wrapped: FileHandle = {
        path,
        length: () => handle.length(),
        read: (target, offset, length, position) => handle.read(target, offset, length, position),
        append: async (bytes, length) => {
          await handle.append(bytes, length);
          if (++appends === 1) await halt("copy");
        },
        setAppendPosition: (position) => handle.setAppendPosition(position),
        writeAt: (bytes, position) => handle.writeAt(bytes, position),
        truncate: (length) => handle.truncate(length),
        tryLock: () => handle.tryLock(),
        close: () => handle.close(),
      };
      return wrapped;
    },
    readWhole: (path) => files.readWhole(path),
    exists: (path) => files.exists(path),
    rename: async (from, to) => {
      await halt("rename");
      await files.rename(from, to);
      await halt("renamed");
    },
    delete: (path) => files.delete(path),
    mkdirp: (path) => files.mkdirp(path),
  };
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error).stack}\n`);
    process.exit(1);
  },
);
