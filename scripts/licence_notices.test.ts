import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { groupNotices, packageFolderOf, packageNotice } from "./licence_notices.ts";

const ROOT = resolve(import.meta.dirname, "..");

let dir = "";
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = "";
});

/** Writes files under a fresh node_modules folder; gives that folder. */
async function modules(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), "notices-"));
  const base = join(dir, "node_modules");
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(base, path)), { recursive: true });
    await writeFile(join(base, path), text);
  }
  return base;
}

const pkg = (name: string, license?: string, version = "1.0.0") => JSON.stringify({ name, version, license });

describe("a package's notice", () => {
  it.each([
    ["its licence file", "MIT", { LICENSE: "MIT text\n" }, "MIT text"],
    ["its LICENCE.md", "ISC", { "LICENCE.md": "ISC text" }, "ISC text"],
    [
      "its licence, then its NOTICE file",
      "Apache-2.0",
      { "LICENSE.txt": "Apache text", NOTICE: "Made by A" },
      "Apache text\n\nMade by A",
    ],
  ])("is %s", async (_name, licence, files: Record<string, string>, text) => {
    const base = await modules({
      "a/package.json": pkg("a", licence),
      ...Object.fromEntries(Object.entries(files).map(([f, t]) => [`a/${f}`, t])),
    });
    expect(packageNotice(ROOT, join(base, "a"))).toEqual({ name: "a", version: "1.0.0", licence, text });
  });

  it("is the standard text of the licence it names when it ships none", async () => {
    const base = await modules({ "@scope/a/package.json": pkg("@scope/a", "Apache-2.0") });
    const { text } = packageNotice(ROOT, join(base, "@scope/a"));
    expect(text).toBe((await readFile(join(ROOT, "assets/licences/Apache-2.0.txt"), "utf8")).trim());
    expect(text).toMatch(/^Apache License\s+Version 2\.0, January 2004/);
  });

  it.each([
    ["no licence text and no standard text for its licence", pkg("a", "MIT"), /a ships no licence text/],
    ["no licence in its package.json", pkg("a"), /a names no version or no licence/],
  ])("cannot be made from %s, and the build fails", async (_name, json, error) => {
    const base = await modules({ "a/package.json": json });
    expect(() => packageNotice(ROOT, join(base, "a"))).toThrow(error);
  });
});

describe("the packages of a bundle", () => {
  it("are found from a module through folders whose package.json names no package", async () => {
    const base = await modules({
      "a/package.json": pkg("a", "MIT"),
      "a/dist/esm/package.json": JSON.stringify({ type: "module" }),
      "a/dist/esm/index.js": "",
    });
    expect(packageFolderOf(join(base, "a/dist/esm/index.js"))).toBe(join(base, "a"));
    expect(packageFolderOf(join(dir, "src/main.ts"))).toBeNull();
  });

  it("share one text when theirs is the same, each package once, by name", async () => {
    const base = await modules({
      "b/package.json": pkg("b", "MIT", "2.0.0"),
      "b/LICENSE": "same",
      "a/package.json": pkg("a", "MIT"),
      "a/LICENSE": "same",
      "c/package.json": pkg("c", "ISC"),
      "c/LICENSE": "other",
      "nested/node_modules/a/package.json": pkg("a", "MIT"),
      "nested/node_modules/a/LICENSE": "same",
    });
    const folders = ["b", "c", "a", "nested/node_modules/a"].map((f) => join(base, f));
    expect(groupNotices(ROOT, folders)).toEqual([
      {
        packages: [
          { name: "a", version: "1.0.0", licence: "MIT" },
          { name: "b", version: "2.0.0", licence: "MIT" },
        ],
        text: "same",
      },
      { packages: [{ name: "c", version: "1.0.0", licence: "ISC" }], text: "other" },
    ]);
  });
});
