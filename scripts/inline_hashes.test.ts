/*
 * Checks how CSP hashes are gathered from two sources: a page's HTML, and the style texts found in
 * a UI kit's modules. The page cases pass HTML strings straight in. The kit cases write a
 * one-module kit to a temporary folder, read it back through the file system, and delete it after
 * the test. The last case reads the installed React Aria instead, so it needs the project's
 * packages in place.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cspHash, kitStyleTexts, pageHashes, reactAriaDir } from "./inline_hashes.ts";

/** Written apart, so a fixture's placeholders stay text. */
const DOLLAR = "$";
/**
 * Worked out here rather than with cspHash, so the expected values don't depend on the code under
 * test.
 */
const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("the hashes of a page's inline code", () => {
  it("hashes inline scripts as written and style attributes as the browser reads them, each once", () => {
    const html = [
      "<script>\n  run();\n</script>",
      '<script type="module" src="/assets/index.js"></script>',
      '<span style="width:50%;font-family:&quot;A&amp;B&quot;"></span>',
      '<div style="width:50%;font-family:&quot;A&amp;B&quot;"></div><p style="color:red">x</p>',
    ].join("");
    // The script with a src adds no hash, and the style shared by the span and the div counts
    // once. The expected list is sorted because pageHashes returns its hashes in sorted order, not
    // page order.
    expect(pageHashes(html)).toEqual({
      scripts: [sha("\n  run();\n")],
      styleAttributes: [sha('width:50%;font-family:"A&B"'), sha("color:red")].sort(),
    });
  });

  it("refuses a page with a style element, whose rules belong in a style sheet", () => {
    expect(() => pageHashes("<style>p{}</style>")).toThrow(/style sheet/);
  });
});

describe("the styles the UI kit injects", () => {
  let kit: string | undefined;
  // The variable keeps its path after removal, so a later test that makes no kit removes it again;
  // force lets that pass.
  afterEach(() => {
    if (kit) rmSync(kit, { recursive: true, force: true });
  });

  // Call it once per test: a second call would overwrite the path and leave the first folder
  // behind. The module sits in a subfolder, so finding it takes a recursive read of dist.
  function kitWith(source: string): string {
    kit = mkdtempSync(join(tmpdir(), "mossvane-kit-"));
    mkdirSync(join(kit, "dist", "private"), { recursive: true });
    writeFileSync(join(kit, "dist", "private", "a.mjs"), source);
    return kit;
  }

  it.each([
    [
      "with the module's constants put in",
      `const $x$ATTR = 'data-x';\nlet s = document.createElement('style');\ns.textContent = \`\n@layer {\n  [${DOLLAR}{$x$ATTR}] { a: b; }\n}\n    \`.trim();`,
      ["@layer {\n  [data-x] { a: b; }\n}"],
    ],
  ])("reads each injected text %s", (_what, source, texts) => {
    expect(kitStyleTexts(kitWith(source))).toEqual(texts);
  });

  it.each([
    [
      "a text made from something other than a constant",
      `let s = document.createElement('style');\ns.textContent = \`${DOLLAR}{f()}\`.trim();`,
      /not a constant/,
    ],
    [
      "an injection it cannot read",
      "let s = document.createElement('style');\ns.append(rules);",
      /1 style elements, of which 0/,
    ],
    ["no injection at all", "export const a = 1;", /no injected styles/],
  ])("fails the build on %s", (_what, source, message) => {
    // In the second case createElement is counted once but no textContent template matches, hence
    // 1 and 0.
    expect(() => kitStyleTexts(kitWith(source))).toThrow(message);
  });

  it("finds the installed React Aria's press style, whose hash the page needs", () => {
    const texts = kitStyleTexts(reactAriaDir(resolve(import.meta.dirname, "..")));
    const press = texts.find((text) => text.includes("[data-react-aria-pressable]"));
    // Fails when no text matched, so the empty fallback below is never what gets hashed.
    expect(press).toMatch(/touch-action/);
    expect(cspHash(press ?? "")).toBe(sha(press ?? ""));
  });
});
