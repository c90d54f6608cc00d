// Crash reports posted by the web build: POST /crash-reports with a JSON object
//   { message: string, stack?: string, fatal?: boolean, appVersion?: string,
//     details?: any JSON, occurredAt?: number (ms since the epoch) }
// kept in SQLite. The body is size-limited; the fields are checked, never run.
// Anyone may post, so each address gets a rolling quota, the stored reports
// together stay under a byte budget and reports older than the retention are
// removed. Past the budget the sender holding the most bytes loses its oldest
// report first, so a flood from many addresses evicts itself before anyone
// else's report.

import type { IncomingMessage, ServerResponse } from "node:http";
import { RateLimiter } from "./auth/rate_limit.ts";
import { clientNetwork, parseJsonObject, RequestError, readBody, sendJson } from "./http_io.ts";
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

/** Deepest `details` taken: enough for any error's context, and bounded so that storing it cannot overflow the stack. */
export const MAX_DETAILS_DEPTH = 32;
/** The dates a JavaScript Date (and so every tool that prints one) can hold, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/** Fixed cost counted per report on top of its texts: the numbers and SQLite's row and index entries. */
const ROW_OVERHEAD_BYTES = 64;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export interface CrashReportLimits {
  /** Largest request body. */
  maxBytes: number;
  /** Reports accepted per client address per rolling minute. */
  perMinute: number;
  /** Budget for all stored reports together; the oldest are removed to stay under it. */
  maxTotalBytes: number;
  /** Reports older than this many days are removed. */
  retainDays: number;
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
  // The bytes a report holds, for the total-size budget (64 = ROW_OVERHEAD_BYTES).
  `ALTER TABLE crash_reports ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
   UPDATE crash_reports SET size = 64
     + length(CAST(message AS BLOB)) + coalesce(length(CAST(stack AS BLOB)), 0)
     + coalesce(length(CAST(app_version AS BLOB)), 0) + coalesce(length(CAST(details AS BLOB)), 0)
     + coalesce(length(CAST(user_agent AS BLOB)), 0);
   CREATE INDEX crash_reports_by_received_at ON crash_reports (received_at);`,
  // Who sent each report (its address, an IPv6 /64), for the fair share of the budget.
  `ALTER TABLE crash_reports ADD COLUMN sender TEXT NOT NULL DEFAULT '';
   CREATE INDEX crash_reports_by_sender ON crash_reports (sender, id);`,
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
  private readonly selectOldestOf;
  private readonly deleteOne;
  private readonly deleteBefore;
  private readonly sumSizes;
  private readonly store: (report: Record<string, unknown> & { size: number; sender: string }) => number;
  private readonly perAddress: RateLimiter;
  private totalBytes: number;
  /** Bytes stored per sender. */
  private readonly held = new Map<string, number>();

  constructor(
    db: SqliteDatabase,
    private readonly limits: CrashReportLimits,
    private readonly now: () => number,
  ) {
    migrate(db, "crash_reports", SCHEMA);
    this.insert = db.prepare(
      `INSERT INTO crash_reports (received_at, occurred_at, message, stack, fatal, app_version, details, user_agent, size, sender)
       VALUES (@receivedAt, @occurredAt, @message, @stack, @fatal, @appVersion, @details, @userAgent, @size, @sender)`,
    );
    this.selectAll = db.prepare<[], Row>("SELECT * FROM crash_reports ORDER BY id");
    this.selectOldestOf = db.prepare<[string], { id: number; size: number }>(
      "SELECT id, size FROM crash_reports WHERE sender = ? ORDER BY id LIMIT 1",
    );
    this.deleteOne = db.prepare<[number]>("DELETE FROM crash_reports WHERE id = ?");
    this.deleteBefore = db.prepare<[number]>("DELETE FROM crash_reports WHERE received_at < ?");
    this.sumSizes = db.prepare<[], { sender: string; total: number }>(
      "SELECT sender, sum(size) AS total FROM crash_reports GROUP BY sender",
    );
    this.perAddress = new RateLimiter(limits.perMinute, MINUTE_MS, now);
    this.store = db.transaction((report: Record<string, unknown> & { size: number; sender: string }) => {
      this.makeRoomFor(report.size, report.sender);
      const id = Number(this.insert.run(report).lastInsertRowid);
      this.totalBytes += report.size;
      this.held.set(report.sender, (this.held.get(report.sender) ?? 0) + report.size);
      return id;
    });
    this.totalBytes = 0;
    this.removeExpired();
  }

  /** Bytes the stored reports count against the budget. */
  get storedBytes(): number {
    return this.totalBytes;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") {
      throw new RequestError(405, "METHOD_NOT_ALLOWED", "crash reports are sent with POST");
    }
    // A JSON body cannot be sent by a plain form or a no-preflight cross-site request.
    if (!isJsonContentType(req.headers["content-type"])) {
      throw new RequestError(
        415,
        "UNSUPPORTED_MEDIA_TYPE",
        "crash reports are sent as Content-Type: application/json",
      );
    }
    const sender = clientNetwork(req);
    if (!this.perAddress.take(sender)) {
      throw new RequestError(
        429,
        "RESOURCE_EXHAUSTED",
        `at most ${this.limits.perMinute} crash reports a minute are taken from one address`,
      );
    }
    const body = parseJsonObject(await readBody(req, this.limits.maxBytes));
    const id = this.add(body, req.headers["user-agent"] ?? null, sender);
    sendJson(res, 201, { id });
  }

  /** Removes the reports older than the retention; returns how many went. */
  removeExpired(): number {
    const removed = this.deleteBefore.run(this.now() - this.limits.retainDays * DAY_MS).changes;
    this.held.clear();
    this.totalBytes = 0;
    for (const { sender, total } of this.sumSizes.iterate()) {
      this.held.set(sender, total);
      this.totalBytes += total;
    }
    return removed;
  }

  // Drops reports until `size` more bytes from `sender` fit in the budget: each time the oldest
  // report of whoever holds the most, counting the new report as the sender's.
  private makeRoomFor(size: number, sender: string): void {
    while (this.totalBytes + size > this.limits.maxTotalBytes) {
      let heaviest: string | null = null;
      let most = -1;
      for (const [who, bytes] of this.held) {
        const holds = bytes + (who === sender ? size : 0);
        if (holds > most) [heaviest, most] = [who, holds];
      }
      if (heaviest === null) return;
      const oldest = this.selectOldestOf.get(heaviest);
      if (!oldest) {
        this.held.delete(heaviest);
        continue;
      }
      this.deleteOne.run(oldest.id);
      this.totalBytes -= oldest.size;
      const left = (this.held.get(heaviest) ?? 0) - oldest.size;
      if (left > 0) this.held.set(heaviest, left);
      else this.held.delete(heaviest);
    }
  }

  /** Checks and stores one report; returns its id. */
  add(body: Record<string, unknown>, userAgent: string | null, sender = ""): number {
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
    if (
      occurredAt !== undefined &&
      !(typeof occurredAt === "number" && Number.isFinite(occurredAt) && Math.abs(occurredAt) <= MAX_DATE_MS)
    ) {
      throw new RequestError(
        400,
        "INVALID_ARGUMENT",
        "`occurredAt` must be milliseconds since the epoch, a date no more than 275,760 years from 1970",
      );
    }
    if (depthOver(details, MAX_DETAILS_DEPTH)) {
      throw new RequestError(
        400,
        "INVALID_ARGUMENT",
        `\`details\` must not be nested more than ${MAX_DETAILS_DEPTH} levels deep`,
      );
    }
    const report = {
      receivedAt: this.now(),
      occurredAt: occurredAt === undefined ? null : Math.trunc(occurredAt),
      message,
      stack: optionalString(stack, "stack"),
      fatal: fatal === false ? 0 : 1,
      appVersion: optionalString(appVersion, "appVersion"),
      details: details === undefined ? null : JSON.stringify(details),
      userAgent,
    };
    const size =
      ROW_OVERHEAD_BYTES +
      [report.message, report.stack, report.appVersion, report.details, report.userAgent].reduce(
        (sum, text) => sum + (text === null ? 0 : Buffer.byteLength(text)),
        0,
      );
    if (size > this.limits.maxTotalBytes) {
      throw new RequestError(413, "PAYLOAD_TOO_LARGE", "the crash report is larger than all reports may be");
    }
    return this.store({ ...report, size, sender });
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

function isJsonContentType(header: string | undefined): boolean {
  return header?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/** Whether `value` holds objects or arrays nested more than `max` deep (walked without recursion). */
function depthOver(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (typeof node !== "object" || node === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}
