// The floors of the code base, top to bottom: a module may import from its own area and from
// areas on lower floors, never from a higher floor or from another area on its own floor. An
// area is a folder of src/ (src/main.tsx is "main"), or one of server, e2e, bench and scripts.
// Inside some areas (INNER) the same order holds one level down, between their folders and
// files. These lists are the one statement of that order; floors.test.ts holds the project to it.

import type { ImportArrow } from "./import_graph.ts";

type Floors = readonly (readonly string[])[];

const FLOORS: Floors = [
  // Programs of their own: the benchmarks, the developer's scripts, the operator's box tool.
  ["bench", "scripts", "tools"],
  // The browser tests and their harness, which drive the app and the local cloud.
  ["e2e"],
  // Start-up, and beside it the local cloud, which is a back end of its own (see ISOLATED).
  ["main", "server"],
  ["app"],
  // The features, each above the ones it opens.
  ["onboarding"],
  ["home"],
  ["post_page", "consent"],
  // The gateway and the board's data.
  ["api_service"],
  // The UI kit.
  ["ui"],
  // Platform layers, which report through diagnostics and read the build's settings.
  ["platform"],
  ["config", "diagnostics", "state"],
  ["boxes"],
  ["models"],
  // The local store, knowing nothing of the app.
  ["store"],
];

/**
 * The floors inside a folder, by its path: its parts (a folder, or a file named by its stem)
 * ordered as the areas are.
 */
const INNER: Readonly<Record<string, Floors>> = {
  // The store's engine over its file ports and its file format, which know nothing of it.
  "src/store": [["engine"], ["files", "format"]],
  server: [
    // Start-up and the operator's commands.
    ["main"],
    ["app", "operator"],
    // The endpoints beside the database, each on its own.
    ["crash_report_sweep"],
    ["crash_reports", "lost_database", "health", "upgrades", "static_files", "connection_caps", "rules"],
    ["auth"],
    ["database"],
    // What every part shares: routes, settings, SQLite, the admin credential, HTTP bodies,
    // balances that refill over time.
    ["http_routes", "hosting_headers", "settings", "storage", "admin_credential"],
    ["http_io", "refilling_balances"],
  ],
  "server/database": [
    // The database wired to its two transports, the websocket and REST.
    ["service"],
    ["rest", "wire"],
    // Who a client is and the rules in force; the tree in memory, its reads and writes.
    ["access", "database"],
    // What the database tells its subscribers, who listens where, the tree on disk, turns of
    // work, what the database asks of the rules, what it tells the connection caps, what every
    // transport holds queued for its clients.
    ["changes", "listens", "persistence", "turns", "rules_hook", "connection_standing", "queued_output"],
    // The immutable JSON tree.
    ["tree"],
  ],
};

/** Areas that import nothing outside themselves, whatever their floor. */
const ISOLATED: readonly string[] = ["server"];

/** Areas that other areas may enter only through one module. */
const ENTRIES: Readonly<Record<string, string>> = { e2e: "e2e/support.ts" };

/**
 * Tests and their helpers (`testing.ts`, `testing_*.ts`, `*_testing.ts`, a `testing/` folder),
 * which may reach wherever a test needs to.
 */
export function isTestCode(file: string): boolean {
  return /\.test\.tsx?$|(^|\/|_)testing(_[^/]*)?\.tsx?$|(^|\/)testing\//.test(file);
}

/** The area a file belongs to, or null for a file outside every area. */
function areaOf(file: string): string | null {
  const parts = file.split("/");
  if (parts[0] === "src") {
    if (parts.length === 2) return parts[1].replace(/\.tsx?$/, "");
    return parts[1];
  }
  if (["server", "e2e", "bench", "scripts"].includes(parts[0])) return parts[0];
  return null;
}

function floorsOf(floors: Floors): Map<string, number> {
  return new Map(floors.flatMap((areas, floor) => areas.map((a) => [a, floor])));
}

const floorOf = floorsOf(FLOORS);
const innerFloorOf = Object.entries(INNER).map(([folder, floors]) => ({ folder, floorOf: floorsOf(floors) }));

/** The part of `folder` that `file` is in (a folder, or a file's stem), or null when it is outside. */
function partOf(folder: string, file: string): string | null {
  if (!file.startsWith(`${folder}/`)) return null;
  return (file.slice(folder.length + 1).split("/")[0] as string).replace(/\.tsx?$/, "");
}

/** Why an arrow between two parts of one folder breaks that folder's floors, or null. */
function innerBreach(arrow: ImportArrow): string | null {
  for (const { folder, floorOf } of innerFloorOf) {
    const from = partOf(folder, arrow.from);
    const to = partOf(folder, arrow.to);
    if (from === null || to === null || from === to) continue;
    const fromFloor = floorOf.get(from);
    const toFloor = floorOf.get(to);
    if (fromFloor === undefined) return `${arrow.from} is in "${folder}/${from}", which is on no floor`;
    if (toFloor === undefined) return `${arrow.to} is in "${folder}/${to}", which is on no floor`;
    if (toFloor < fromFloor) return `"${folder}/${to}" is above "${folder}/${from}"`;
    if (toFloor === fromFloor) return `"${folder}/${from}" and "${folder}/${to}" are on one floor`;
  }
  return null;
}

/** Why an arrow breaks the floors, or null when it keeps them. */
export function floorBreach(arrow: ImportArrow): string | null {
  const from = areaOf(arrow.from);
  const to = areaOf(arrow.to);
  if (from === null || to === null) return null;
  const entry = ENTRIES[to];
  if (from === to) return innerBreach(arrow);
  const fromFloor = floorOf.get(from);
  const toFloor = floorOf.get(to);
  if (fromFloor === undefined) return `${arrow.from} is in "${from}", which is on no floor`;
  if (toFloor === undefined) return `${arrow.to} is in "${to}", which is on no floor`;
  if (ISOLATED.includes(from)) return `"${from}" imports nothing outside itself`;
  if (toFloor < fromFloor) return `"${to}" is above "${from}"`;
  if (toFloor === fromFloor) return `"${from}" and "${to}" are on one floor`;
  if (entry !== undefined && arrow.to !== entry) return `"${to}" is entered through ${entry} only`;
  return null;
}
