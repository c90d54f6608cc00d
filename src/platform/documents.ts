// The documents directory: the origin's private file system, reached through the store's file
// worker, in a browser and in the native shell's web view alike. The boxes lie at its top level.

import { OpfsFiles } from "../store/files/opfs_files.ts";
import { askPersistentStorage } from "./persistent_storage.ts";
import type { Documents } from "./services.ts";

export class NoPrivateFilesError extends Error {
  override name = "NoPrivateFilesError";
}

/** Where index.html's loader leaves the file worker it started (scripts/entry_after_paint.ts). */
const EARLY_WORKER = "mossvaneFilesWorker";

/** The file worker the page started beside the entry, unless it failed to start; taken once. */
function earlyWorker(): Worker | undefined {
  const page = globalThis as unknown as Record<string, (Worker & { failed?: boolean }) | undefined>;
  const worker = page[EARLY_WORKER];
  delete page[EARLY_WORKER];
  if (!worker?.failed) return worker;
  // Started again by the files themselves, whose own handler then reports a failure.
  worker.terminate();
  return undefined;
}

export function webDocuments(): Documents {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== "function" || typeof Worker !== "function")
    throw new NoPrivateFilesError("this browser gives web pages no private file system");
  // Not waited for: the boxes open either way, and a browser that asks the user would hold up
  // the start-up.
  void askPersistentStorage(storage);
  return { files: new OpfsFiles(earlyWorker()), directory: "/" };
}
