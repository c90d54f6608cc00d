// A data folder whose database has gone (deleted, or left at 0 bytes) while files of an earlier
// run are still beside it: starting there would open an empty cloud without a word, and every
// account, message and crash report would be gone. The cloud refuses unless told to start fresh.

import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { SECRET_FILE } from "./auth/secret.ts";
import { DATABASE_FILE } from "./storage/sqlite.ts";

export class LostDatabaseError extends Error {
  override name = "LostDatabaseError";
}

/** Throws LostDatabaseError when `dataDir` lost its database after an earlier run, unless `fresh`. */
export function checkForLostDatabase(dataDir: string, fresh: boolean, log: (line: string) => void): void {
  const database = join(dataDir, DATABASE_FILE);
  const missing = !existsSync(database);
  const empty = !missing && statSync(database).size === 0;
  if (!(missing || empty) || !existsSync(join(dataDir, SECRET_FILE))) return;
  const state = missing ? "is missing" : "is empty (0 bytes)";
  if (fresh) {
    log(`Starting with an empty database in ${dataDir} (--fresh): its ${DATABASE_FILE} ${state}`);
    return;
  }
  throw new LostDatabaseError(
    `${join(dataDir, DATABASE_FILE)} ${state}, but ${dataDir} holds ${SECRET_FILE} from an earlier run: ` +
      "its accounts, board and crash reports would be gone. Put the database back, or start with an " +
      "empty one on purpose with --fresh (env CLOUD_FRESH=1).",
  );
}
