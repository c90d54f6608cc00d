// Read-only views of a local cloud's data folder for its operator: crash reports, the archive of
// removed messages and the number of accounts. The file is opened read-only (SQLite then takes
// no write lock and never checkpoints), so this is safe while the cloud runs: in WAL mode a
// reader sees the last committed state and never blocks the writer.

import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { placeLeaf } from "../database/persistence/persistence.ts";
import type { Json } from "../database/tree/json.ts";
import { DATABASE_FILE, type SqliteDatabase } from "../storage/sqlite.ts";
import { OperatorPath } from "./board_names.ts";

export class DataFolderError extends Error {
  override name = "DataFolderError";
}

export interface ReportLine {
  id: number;
  receivedAt: string;
  occurredAt: string | null;
  fatal: boolean;
  message: string;
  stack: string | null;
  appVersion: string | null;
  details: unknown;
  userAgent: string | null;
}

export interface ArchiveLine {
  key: string;
  entry: unknown;
}

const ARCHIVE = OperatorPath.removedMessages;

/** Opens DIR/cloud.sqlite read-only; the caller closes it. */
export function openReadOnly(dataDir: string): SqliteDatabase {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file))
    throw new DataFolderError(`no local cloud data in ${dataDir} (${DATABASE_FILE} is missing)`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  return db;
}

function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * One line per crash report, oldest first. A report that cannot be shown (a stored date no
 * tool can print, details that are not JSON: written before the cloud checked them) is left
 * out and passed to `skipped` with the reason, and the rest still come.
 */
export function* crashReportLines(
  db: SqliteDatabase,
  skipped: (id: number, reason: string) => void,
): Generator<ReportLine> {
  if (!hasTable(db, "crash_reports")) return;
  const rows = db
    .prepare(
      "SELECT id, received_at, occurred_at, fatal, message, stack, app_version, details, user_agent FROM crash_reports ORDER BY id",
    )
    .iterate() as Iterable<{
    id: number;
    received_at: number;
    occurred_at: number | null;
    fatal: number;
    message: string;
    stack: string | null;
    app_version: string | null;
    details: string | null;
    user_agent: string | null;
  }>;
  for (const row of rows) {
    let line: ReportLine;
    try {
      line = {
        id: row.id,
        receivedAt: isoDate(row.received_at, "receivedAt"),
        occurredAt: row.occurred_at === null ? null : isoDate(row.occurred_at, "occurredAt"),
        fatal: row.fatal === 1,
        message: row.message,
        stack: row.stack,
        appVersion: row.app_version,
        details: row.details === null ? null : parseDetails(row.details),
        userAgent: row.user_agent,
      };
    } catch (error) {
      skipped(row.id, (error as Error).message);
      continue;
    }
    yield line;
  }
}

function isoDate(ms: number, field: string): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new Error(`its ${field} (${ms}) is not a date`);
  return date.toISOString();
}

function parseDetails(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`its details are not JSON (${(error as Error).message})`);
  }
}

/** One line per entry of the archive, in key order (push keys sort by time). */
export function* archiveLines(db: SqliteDatabase): Generator<ArchiveLine> {
  if (!hasTable(db, "rtdb_leaves")) return;
  // Every leaf strictly below "RemovedMessages/" lies in ["RemovedMessages/", "RemovedMessages0").
  const rows = db
    .prepare("SELECT path, value FROM rtdb_leaves WHERE path >= ? AND path < ? ORDER BY path")
    .raw()
    .iterate(`${ARCHIVE}/`, `${ARCHIVE}0`) as Iterable<[string, string]>;
  let key: string | null = null;
  let entry: Json = null;
  for (const [path, text] of rows) {
    const [entryKey, ...inside] = path.split("/").slice(1) as [string, ...string[]];
    if (entryKey !== key) {
      if (key !== null) yield { key, entry };
      key = entryKey;
      entry = null;
    }
    entry = placeLeaf(entry, inside, JSON.parse(text) as Json);
  }
  if (key !== null) yield { key, entry };
}

/** Accounts that exist: anonymous accounts are deleted when their session ends with a sign-out. */
export function liveAccountCount(db: SqliteDatabase): number {
  if (!hasTable(db, "auth_accounts")) return 0;
  return (db.prepare("SELECT count(*) AS n FROM auth_accounts").get() as { n: number }).n;
}
