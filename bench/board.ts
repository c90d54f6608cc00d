// What the board benchmarks share: a board of live messages written straight into a cloud data
// directory, and the rules file. Not a benchmark itself (no `.bench`).

import { join } from "node:path";

export const RULES_FILE = join(import.meta.dirname, "..", "database.rules.json");

/** A message node as the composer publishes it; it passes the rules' checks. */
export function messageNode(n: number, maxViews = 10): Record<string, unknown> {
  return {
    Title: `Board message ${n}`,
    Message: `Lorem ipsum dolor sit amet, number ${n}; `.repeat(10).slice(0, 320),
    "Badge Index": n % 20,
    "Max Views": maxViews,
    "Current Views": 0.1,
    Blocks: 0,
  };
}

/** The key of the `i`th message that `seedBoard` writes. */
export const seedKey = (i: number) => `seed${String(i).padStart(6, "0")}`;

/** Writes `count` live messages (and their "keys" entries) into the cloud's data in `dataDir`. */
export async function seedBoard(dataDir: string, count: number): Promise<string[]> {
  const { openCloudDatabase } = await import("../server/storage/sqlite.ts");
  const { RealtimeDatabase } = await import("../server/database/database.ts");
  const sqlite = openCloudDatabase(dataDir);
  const db = new RealtimeDatabase({
    db: sqlite,
    rules: { canRead: () => true, canWrite: () => true },
    log: (line) => console.error(line),
  });
  const keys = Array.from({ length: count }, (_, i) => seedKey(i));
  for (let i = 0; i < count; i += 100) {
    const batch: Record<string, unknown> = {};
    for (const key of keys.slice(i, i + 100)) {
      batch[`messages/${key}`] = messageNode(i);
      batch[`keys/${key}`] = "";
    }
    const done = db.merge([], batch, null);
    if (done.status !== "ok") throw new Error(`seeding the board failed: ${done.reason}`);
  }
  sqlite.close();
  return keys;
}
