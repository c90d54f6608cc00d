import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { floorBreach, isTestCode } from "./floors.ts";
import { type ImportArrow, importGraph, importsOf, loadTimeCircles, sourceFiles } from "./import_graph.ts";

const ROOT = resolve(import.meta.dirname, "..");
const AREAS = ["src", "server", "e2e", "bench", "scripts"];

/** The arrows that break the floors, each with why. */
function breaches(arrows: readonly ImportArrow[]): string[] {
  return arrows.flatMap((a) => {
    const why = floorBreach(a);
    return why === null ? [] : [`${a.from} -> ${a.to}: ${why}`];
  });
}

/** The circles among the local cloud's modules, type-only imports included. */
function serverCircles(arrows: readonly ImportArrow[]): string[] {
  const server = arrows
    .filter((a) => a.from.startsWith("server/"))
    .map((a) => ({ ...a, runtime: true, dynamic: false }));
  return loadTimeCircles(server).map((c) => c.join(" -> "));
}

describe("the project's imports", () => {
  const files = sourceFiles(ROOT, AREAS).filter((f) => !isTestCode(f));
  const arrows = importGraph(ROOT, files);

  it("all point down the floors", () => {
    expect(breaches(arrows)).toEqual([]);
  });

  it("form no circle among the modules loaded at run time", () => {
    expect(loadTimeCircles(arrows).map((c) => c.join(" -> "))).toEqual([]);
  });

  it("form no circle in the local cloud, type-only imports included", () => {
    expect(serverCircles(arrows)).toEqual([]);
  });
});

describe("the floors", () => {
  const arrow = (from: string, to: string, runtime = true): ImportArrow => ({
    from,
    to,
    runtime,
    dynamic: false,
  });

  it.each([
    ["a feature importing the one above it", arrow("src/post_page/p.tsx", "src/home/h.tsx"), /above/],
    ["the store importing the app's records", arrow("src/store/engine/s.ts", "src/models/m.ts"), /above/],
    ["a type-only import upwards", arrow("src/consent/c.tsx", "src/onboarding/o.ts", false), /above/],
    ["two features on one floor", arrow("src/consent/c.tsx", "src/post_page/p.tsx"), /one floor/],
    ["the local cloud importing the app", arrow("server/app.ts", "src/store/engine/s.ts"), /nothing outside/],
    ["the app importing the local cloud", arrow("src/api_service/a.ts", "server/app.ts"), /above/],
    ["a benchmark reaching past the test support", arrow("bench/b.ts", "e2e/harness.ts"), /e2e\/support\.ts/],
    ["a folder on no floor", arrow("src/widgets/w.ts", "src/ui/u.ts"), /no floor/],
    [
      "the database importing the rules above it",
      arrow("server/database/access.ts", "server/rules/rules.ts"),
      /"server\/rules" is above "server\/database"/,
    ],
    [
      "a type-only import up the local cloud",
      arrow("server/http_io.ts", "server/settings.ts", false),
      /"server\/settings" is above "server\/http_io"/,
    ],
    ["a file of the local cloud on no floor", arrow("server/odd.ts", "server/http_io.ts"), /no floor/],
    [
      "the store's file format importing its engine",
      arrow("src/store/format/frames.ts", "src/store/engine/box.ts"),
      /"src\/store\/engine" is above "src\/store\/format"/,
    ],
    [
      "the database core making websocket messages",
      arrow("server/database/database.ts", "server/database/wire/protocol.ts"),
      /"server\/database\/wire" is above "server\/database\/database"/,
    ],
    [
      "a REST stream reading the websocket's messages",
      arrow("server/database/rest/stream.ts", "server/database/wire/protocol.ts", false),
      /one floor/,
    ],
  ])("refuse %s", (_name, a, why) => {
    expect(floorBreach(a)).toMatch(why);
  });

  it.each([
    ["a feature importing the UI kit", arrow("src/home/h.tsx", "src/ui/index.ts")],
    ["a module of one folder importing another", arrow("src/store/engine/s.ts", "src/store/format/f.ts")],
    ["a benchmark through the test support", arrow("bench/b.ts", "e2e/support.ts")],
    ["a browser test page importing the app", arrow("e2e/pages/feed/main.tsx", "src/home/home.tsx")],
    ["the box tool reading the app's records", arrow("src/tools/box_cli.ts", "src/models/message.ts")],
    ["the rules reading the tree", arrow("server/rules/evaluate.ts", "server/database/tree/tree.ts")],
    ["two modules of one server folder", arrow("server/auth/service.ts", "server/auth/tokens.ts")],
    [
      "a transport telling of changes",
      arrow("server/database/wire/connection.ts", "server/database/changes.ts"),
    ],
  ])("allow %s", (_name, a) => {
    expect(floorBreach(a)).toBeNull();
  });

  it.each([
    ["src/store/engine/store.test.ts", true],
    ["src/api_service/testing.ts", true],
    ["src/platform/ads_testing.ts", true],
    ["src/tools/testing/box_child.ts", true],
    ["src/api_service/session_life.ts", false],
    ["e2e/harness.ts", false],
  ])("count %s as test code: %s", (file, expected) => {
    expect(isTestCode(file)).toBe(expected);
  });
});

describe("reading imports", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = "";
  });

  async function project(files: Record<string, string>): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), "floors-"));
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      await writeFile(join(dir, path), text);
    }
    return dir;
  }

  it("tells run-time imports from type-only and dynamic ones, and leaves packages and styles out", async () => {
    const root = await project({
      "src/a/main.ts": [
        'import { x } from "../b/value.ts";',
        'import type { T } from "../b/type_only.ts";',
        'import { type U, type V } from "../b/types_named.ts";',
        'import { type W, y } from "../b/mixed.ts";',
        'import "../b/effect.ts";',
        'import * as all from "../b/namespace.ts";',
        'export { z } from "../b/reexport.ts";',
        'export type { Z } from "../b/reexport_type.ts";',
        'import React from "react";',
        'import "./style.css";',
        'const later = () => import("../b/later.tsx");',
      ].join("\n"),
    });
    const seen = importsOf(root, "src/a/main.ts").map((a) => [a.to, a.runtime, a.dynamic]);
    expect(seen).toEqual([
      ["src/b/value.ts", true, false],
      ["src/b/type_only.ts", false, false],
      ["src/b/types_named.ts", false, false],
      ["src/b/mixed.ts", true, false],
      ["src/b/effect.ts", true, false],
      ["src/b/namespace.ts", true, false],
      ["src/b/reexport.ts", true, false],
      ["src/b/reexport_type.ts", false, false],
      ["src/b/later.tsx", true, true],
    ]);
  });

  it.each([
    [
      "a run-time circle",
      'import { b } from "./b.ts";',
      'import { a } from "./a.ts";',
      [["a.ts", "b.ts", "a.ts"]],
    ],
    [
      "a circle closed by a type-only import",
      'import { b } from "./b.ts";',
      'import type { A } from "./a.ts";',
      [],
    ],
    [
      "a circle closed by a dynamic import",
      'import { b } from "./b.ts";',
      'const a = () => import("./a.ts");',
      [],
    ],
  ])("finds %s or none", async (_name, a, b, circles) => {
    const root = await project({ "a.ts": a, "b.ts": b, "c.ts": 'import { a } from "./a.ts";' });
    const arrows = importGraph(
      root,
      sourceFiles(root, ["."]).map((f) => f.replace(/^\.\//, "")),
    );
    expect(loadTimeCircles(arrows)).toEqual(circles);
  });

  it("finds a planted import up the local cloud's floors, and planted circles in it", async () => {
    const root = await project({
      "server/rules/rules.ts": 'import { ADMIN_AUTH } from "../database/access.ts";',
      "server/database/access.ts": 'import { parseRules } from "../rules/rules.ts";',
      "server/database/tree/tree.ts": 'import type { Json } from "./json.ts";',
      "server/database/tree/json.ts": 'import type { isMap } from "./tree.ts";',
      // Tests may reach wherever they need to.
      "server/database/testing.ts": 'import { parseRules } from "../rules/rules.ts";',
    });
    const arrows = importGraph(
      root,
      sourceFiles(root, ["server"]).filter((f) => !isTestCode(f)),
    );
    expect(breaches(arrows)).toEqual([
      'server/database/access.ts -> server/rules/rules.ts: "server/rules" is above "server/database"',
    ]);
    expect(serverCircles(arrows).sort()).toEqual([
      "server/database/access.ts -> server/rules/rules.ts -> server/database/access.ts",
      "server/database/tree/json.ts -> server/database/tree/tree.ts -> server/database/tree/json.ts",
    ]);
  });
});
