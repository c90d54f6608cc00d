// The inline code the app's Content-Security-Policy allows by hash, worked out at each build:
// the scripts and style attributes in the built index.html (the prerendered page's markup), and
// the style elements that React Aria injects at run time, read from the installed kit, so that
// an upgrade that changes them changes their hashes too, and one that adds a kind the reading
// below does not know fails the build rather than the page.

import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

import type { InlineHashes } from "../server/hosting_headers.ts";

export function cspHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  quot: '"',
  apos: "'",
  lt: "<",
  gt: ">",
  "#x27": "'",
  "#39": "'",
};

function decodeAttribute(value: string): string {
  return value.replace(/&(amp|quot|apos|lt|gt|#x27|#39);/g, (_, name: string) => ENTITIES[name] ?? "");
}

/** The hashes of the inline scripts and style attributes of a page's HTML. */
export function pageHashes(html: string): Omit<InlineHashes, "styleElements"> {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => m[1] ?? "",
  );
  const styles = [...html.matchAll(/\sstyle="([^"]*)"/g)].map((m) => decodeAttribute(m[1] ?? ""));
  if (/<style[\s>]/.test(html))
    throw new Error("index.html holds a <style> element: put its rules in a style sheet");
  return { scripts: unique(scripts.map(cspHash)), styleAttributes: unique(styles.map(cspHash)) };
}

/**
 * The texts of the style elements the kit's modules inject (`style.textContent = \`…\`.trim()`,
 * with the module's own string constants put in), found under `kitDir`'s dist folder.
 */
export function kitStyleTexts(kitDir: string): string[] {
  const texts: string[] = [];
  for (const file of readdirSync(join(kitDir, "dist"), { recursive: true, encoding: "utf8" })) {
    if (!file.endsWith(".mjs")) continue;
    const source = readFileSync(join(kitDir, "dist", file), "utf8");
    const injects = source.match(/createElement\(['"]style['"]\)/g)?.length ?? 0;
    if (injects === 0) continue;
    const constants = new Map(
      [...source.matchAll(/const (\S+) = '([^'\\]*)';/g)].map((m) => [m[1] ?? "", m[2] ?? ""] as const),
    );
    const found = [...source.matchAll(/\.textContent = `([^`]*)`\.trim\(\)/g)].map((m) =>
      (m[1] ?? "")
        .replace(/\$\{\s*(\S+?)\s*\}/g, (whole, name: string) => {
          const value = constants.get(name);
          if (value === undefined)
            throw new Error(`${file}: the injected style's ${whole} is not a constant`);
          return value;
        })
        .trim(),
    );
    if (found.length !== injects)
      throw new Error(`${file} injects ${injects} style elements, of which ${found.length} could be read`);
    texts.push(...found);
  }
  if (texts.length === 0)
    throw new Error(`no injected styles found in ${kitDir}: has the kit changed how it styles?`);
  return texts;
}

/** The folder of the installed React Aria, as the app's bundle resolves it from `root`. */
export function reactAriaDir(root: string): string {
  let dir = dirname(createRequire(join(root, "package.json")).resolve("react-aria"));
  while (
    !existsSync(join(dir, "package.json")) ||
    readJson(join(dir, "package.json")).name !== "react-aria"
  ) {
    const up = dirname(dir);
    if (up === dir) throw new Error("the installed react-aria has no package.json");
    dir = up;
  }
  return dir;
}

function readJson(path: string): { name?: string } {
  return JSON.parse(readFileSync(path, "utf8")) as { name?: string };
}

export function unique(values: string[]): string[] {
  return [...new Set(values)].sort();
}
