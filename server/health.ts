// What `/healthz` asks: can the cloud store what it is sent? A full disk (or a database file
// that became read-only) leaves reads working while every write fails, so a check that only
// reads would call such a cloud healthy. Each check writes one row of its own, and the
// realtime database says whether its last write failed: a write that needs more room than a
// one-row update can fail alone, and the cloud stays unhealthy until a write is stored again.

import type { DatabaseService } from "./database/service.ts";
import { migrate, type SqliteDatabase } from "./storage/sqlite.ts";

export class WriteProbe {
  private readonly touch;

  constructor(
    db: SqliteDatabase,
    private readonly now: () => number,
  ) {
    migrate(db, "health", [
      "CREATE TABLE health_probe (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL)",
    ]);
    this.touch = db.prepare<[number]>("INSERT OR REPLACE INTO health_probe (id, checked_at) VALUES (1, ?)");
  }

  /** Why a write fails now, or null when it was stored. */
  run(): string | null {
    try {
      this.touch.run(this.now());
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }
}

/** Why the cloud cannot store writes now, or null. */
export function writeProblem(
  probe: WriteProbe,
  database: Pick<DatabaseService, "writeFailure">,
): string | null {
  const probed = probe.run();
  if (probed !== null) return `a write fails: ${probed}`;
  const failed = database.writeFailure();
  return failed === null ? null : `the last database write failed: ${failed}`;
}
