// The floors of the code base, top to bottom: a module may import from its own area and from
// areas on lower floors, never from a higher floor or from another area on its own floor. An
// area is a folder of src/ (src/main.tsx is "main"), or one of server, e2e, bench and scripts.
// This list is the one statement of that order; floors.test.ts holds the project to it.

import type { ImportArrow } from "./import_graph.ts";

const FLOORS: readonly (readonly string[])[] = [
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

const floorOf = new Map<string, number>(FLOORS.flatMap((areas, floor) => areas.map((a) => [a, floor])));

/** Why an arrow breaks the floors, or null when it keeps them. */
export function floorBreach(arrow: ImportArrow): string | null {
  const from = areaOf(arrow.from);
  const to = areaOf(arrow.to);
  if (from === null || to === null) return null;
  const entry = ENTRIES[to];
  if (from === to) return null;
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
