// The licence notices a build writes: every package whose code is in the build (as its source
// maps tell, the service worker's included) is listed with its version, licence and text, the
// pictures and fonts beside them, and the notices are precached with the rest of the build.

import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageFacts, packageFolderOf } from "../scripts/licence_notices.ts";
import type { LicenceNotices } from "../src/consent/licences/notices_file.ts";

const ROOT = resolve(import.meta.dirname, "..");

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Builds the app in `mode` with source maps; the mode's own settings file only. */
async function buildIn(mode: string): Promise<string> {
  const envDir = await mkdtemp(join(tmpdir(), "mossvane-env-"));
  const outDir = await mkdtemp(join(tmpdir(), "mossvane-notices-"));
  dirs.push(envDir, outDir);
  if (mode === "native") await cp(join(ROOT, ".env.native"), join(envDir, ".env.native"));
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    envDir,
    mode,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
  return outDir;
}

/** "name@version" of every package a source map of the build draws from. */
async function packagesInMaps(outDir: string): Promise<Set<string>> {
  const found = new Set<string>();
  const maps = (await readdir(outDir, { recursive: true })).filter((f) => f.endsWith(".js.map"));
  for (const map of maps) {
    const { sources } = JSON.parse(await readFile(join(outDir, map), "utf8")) as { sources: string[] };
    for (const source of sources) {
      if (!source.includes("node_modules/")) continue;
      // The worker's maps name their sources from the project's root.
      const near = resolve(outDir, dirname(map), source);
      const file = existsSync(near) ? near : resolve(ROOT, source.replace(/^(\.\.\/)+/, ""));
      const folder = packageFolderOf(file);
      if (folder === null) throw new Error(`No package found for ${source} in ${map}`);
      const { name, version } = packageFacts(folder);
      found.add(`${name}@${version}`);
    }
  }
  return found;
}

describe.each([
  [
    "the web build",
    "production",
    ["react", "firebase", "react-aria-components", "canvas-confetti", "workbox-core"],
  ],
  ["the native build", "native", ["react", "firebase", "@capacitor/core", "@capacitor-community/admob"]],
])("%s's licence notices", (_name, mode, expected) => {
  let outDir = "";
  let notices: LicenceNotices;
  // Built once for the tests below, whichever runs first, with a hook's time for the build.
  beforeAll(async () => {
    outDir = await buildIn(mode);
    notices = JSON.parse(await readFile(join(outDir, "licences.json"), "utf8")) as LicenceNotices;
  });

  it("list every package whose code is in the build, with its version, licence and text", async () => {
    const listed = notices.code.flatMap((g) => g.packages.map((p) => `${p.name}@${p.version}`));
    expect(new Set(listed).size).toBe(listed.length);
    expect(new Set(listed)).toEqual(await packagesInMaps(outDir));
    const names = listed.map((p) => p.replace(/@[^@]*$/, ""));
    expect(names).toEqual(expect.arrayContaining(expected));
    for (const group of notices.code) {
      expect(group.text.length).toBeGreaterThan(200);
      for (const p of group.packages) expect(p.licence).toMatch(/^(MIT|ISC|Apache-2\.0|BSD-[23]-Clause)$/);
    }
  });

  it("give the pictures and the fonts with their licences, and no file paths", () => {
    expect(notices.art.map((a) => [a.title, a.name, a.licence])).toEqual([
      ["Fluent Emoji (pictures)", "@iconify-json/fluent-emoji-flat", "MIT"],
      ["Roboto (font)", "@fontsource/roboto", "OFL-1.1"],
      ["Open Sans (font)", "@fontsource/open-sans", "OFL-1.1"],
    ]);
    for (const a of notices.art)
      expect(`${a.usedFor}\n${a.text}`).not.toMatch(/assets\/|public\/|\.svg|\.png/);
    expect(notices.art[0].text).toMatch(/^MIT License\n\nCopyright \(c\) Microsoft Corporation\./);
  });

  it.runIf(mode === "production")(
    "are left out of the service worker's precache and cached by it when the Licences page first fetches them",
    async () => {
      const worker = await readFile(join(outDir, "sw.js"), "utf8");
      expect(worker).not.toMatch(/"?url"?:\s*"licences\.json"/);
      expect(worker).toContain('endsWith("/licences.json")');
    },
  );
});
