// The local cloud's one SQLite file. Every part (accounts, crash reports, the
// realtime database) keeps its tables here and brings its schema up to date
// through `migrate`.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = "cloud.sqlite";

/**
 * Opens (creating when needed) DATA_DIR/cloud.sqlite in WAL mode.
 *
 * synchronous=NORMAL is enough for what we promise: in WAL mode a commit has
 * been written to the WAL file (in the OS page cache) before it returns, so a
 * killed process (even SIGKILL) loses nothing it acknowledged. Only a crash of
 * the whole machine could drop the last commits, which a local cloud accepts
 * in exchange for not syncing the disk on every write.
 */
export function openCloudDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    const mode = db.pragma("journal_mode = WAL", { simple: true });
    if (mode !== "wal") throw new Error(`SQLite refused WAL mode (got ${String(mode)})`);
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.exec(
      "CREATE TABLE IF NOT EXISTS schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL)",
    );
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Brings `component`'s tables up to date: step i (0-based) runs once, when the
 * stored version is i, and all pending steps run in one transaction. Append new
 * steps; never edit one that has shipped.
 */
export function migrate(
  db: SqliteDatabase,
  component: string,
  steps: ReadonlyArray<string | ((db: SqliteDatabase) => void)>,
): void {
  const read = db.prepare<[string], { version: number }>(
    "SELECT version FROM schema_versions WHERE component = ?",
  );
  const write = db.prepare<[string, number]>(
    "INSERT INTO schema_versions (component, version) VALUES (?, ?) " +
      "ON CONFLICT (component) DO UPDATE SET version = excluded.version",
  );
  db.transaction(() => {
    const current = read.get(component)?.version ?? 0;
    if (current > steps.length) {
      throw new Error(
        `${component} tables are at version ${current}, newer than this program knows (${steps.length})`,
      );
    }
    for (let i = current; i < steps.length; i++) {
      const step = steps[i];
      if (typeof step === "string") db.exec(step);
      else step(db);
    }
    if (current !== steps.length) write.run(component, steps.length);
  }).immediate();
}
