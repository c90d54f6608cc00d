// Crash reports posted by the web build: POST /crash-reports with a JSON object
//   { message: string, stack?: string, fatal?: boolean, appVersion?: string,
//     details?: any JSON, occurredAt?: number (ms since the epoch) }
// kept in SQLite. The body is size-limited; the fields are checked, never run.

import type { IncomingMessage, ServerResponse } from "node:http";
import { parseJsonObject, RequestError, readBody, sendJson } from "./http_io.ts";
import { migrate, type SqliteDatabase } from "./storage/sqlite.ts";

export const CRASH_REPORTS_PATH = "/crash-reports";

export interface CrashReport {
  id: number;
  receivedAt: number;
  occurredAt: number | null;
  message: string;
  stack: string | null;
  fatal: boolean;
  appVersion: string | null;
  details: unknown;
  userAgent: string | null;
}

const SCHEMA = [
  `CREATE TABLE crash_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     received_at INTEGER NOT NULL,
     occurred_at INTEGER,
     message TEXT NOT NULL,
     stack TEXT,
     fatal INTEGER NOT NULL,
     app_version TEXT,
     details TEXT,
     user_agent TEXT
   )`,
];

interface Row {
  id: number;
  received_at: number;
  occurred_at: number | null;
  message: string;
  stack: string | null;
  fatal: number;
  app_version: string | null;
  details: string | null;
  user_agent: string | null;
}

export class CrashReports {
  private readonly insert;
  private readonly selectAll;

  constructor(
    db: SqliteDatabase,
    private readonly maxBytes: number,
    private readonly now: () => number,
  ) {
    migrate(db, "crash_reports", SCHEMA);
    this.insert = db.prepare(
      `INSERT INTO crash_reports (received_at, occurred_at, message, stack, fatal, app_version, details, user_agent)
       VALUES (@receivedAt, @occurredAt, @message, @stack, @fatal, @appVersion, @details, @userAgent)`,
    );
    this.selectAll = db.prepare<[], Row>("SELECT * FROM crash_reports ORDER BY id");
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") {
      throw new RequestError(405, "METHOD_NOT_ALLOWED", "crash reports are sent with POST");
    }
    const body = parseJsonObject(await readBody(req, this.maxBytes));
    const id = this.add(body, req.headers["user-agent"] ?? null);
    sendJson(res, 201, { id });
  }

  /** Checks and stores one report; returns its id. */
  add(body: Record<string, unknown>, userAgent: string | null): number {
    const { message, stack, fatal, appVersion, details, occurredAt } = body;
    if (typeof message !== "string" || message.length === 0) {
      throw new RequestError(400, "INVALID_ARGUMENT", "a crash report needs a non-empty string `message`");
    }
    const optionalString = (value: unknown, name: string): string | null => {
      if (value === undefined || value === null) return null;
      if (typeof value !== "string")
        throw new RequestError(400, "INVALID_ARGUMENT", `\`${name}\` must be a string`);
      return value;
    };
    if (fatal !== undefined && typeof fatal !== "boolean") {
      throw new RequestError(400, "INVALID_ARGUMENT", "`fatal` must be true or false");
    }
    if (occurredAt !== undefined && !(typeof occurredAt === "number" && Number.isFinite(occurredAt))) {
      throw new RequestError(400, "INVALID_ARGUMENT", "`occurredAt` must be milliseconds since the epoch");
    }
    const result = this.insert.run({
      receivedAt: this.now(),
      occurredAt: occurredAt === undefined ? null : Math.trunc(occurredAt),
      message,
      stack: optionalString(stack, "stack"),
      fatal: fatal === false ? 0 : 1,
      appVersion: optionalString(appVersion, "appVersion"),
      details: details === undefined ? null : JSON.stringify(details),
      userAgent,
    });
    return Number(result.lastInsertRowid);
  }

  list(): CrashReport[] {
    return this.selectAll.all().map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      occurredAt: row.occurred_at,
      message: row.message,
      stack: row.stack,
      fatal: row.fatal === 1,
      appVersion: row.app_version,
      details: row.details === null ? null : JSON.parse(row.details),
      userAgent: row.user_agent,
    }));
  }
}
