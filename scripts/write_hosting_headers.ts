// npx tsx scripts/write_hosting_headers.ts [BUILD_DIR]: puts the header rules of the build in
// BUILD_DIR (default dist/, as `npm run build` made it) into firebase.json's hosting.headers, so
// that Hosting sends what the local cloud sends for that build. Run it after building for the
// project and before deploying; the committed firebase.json holds those of a project build
// without an ad unit.

import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { HEADERS_FILE, type HeaderRule } from "../server/hosting_headers.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const FIREBASE_JSON = join(ROOT, "firebase.json");

/** firebase.json's text with `rules` as its hosting headers. */
export function withHostingHeaders(firebaseJson: string, rules: readonly HeaderRule[]): string {
  const config = JSON.parse(firebaseJson) as { hosting: Record<string, unknown> };
  config.hosting.headers = rules.map((rule) => ({
    source: rule.source,
    headers: Object.entries(rule.headers).map(([key, value]) => ({ key, value })),
  }));
  return `${JSON.stringify(config, null, 2)}\n`;
}

if (import.meta.filename === resolve(process.argv[1] ?? "")) {
  const dir = resolve(process.argv[2] ?? join(ROOT, "dist"));
  const rules = JSON.parse(readFileSync(join(dir, HEADERS_FILE), "utf8")) as HeaderRule[];
  writeFileSync(FIREBASE_JSON, withHostingHeaders(readFileSync(FIREBASE_JSON, "utf8"), rules));
  console.log(`firebase.json: hosting headers of the build in ${dir}`);
}
