// Writes the app's pictures (the face badges, the neutral badge and the empty-feed picture) as
// SVG files under assets/, taken from the Fluent Emoji Flat set (MIT) that @iconify-json ships,
// and its licence beside them, with the bundled fonts' licences. Run after changing the choice below: npx tsx scripts/extract_emoji.ts

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const setDir = resolve(root, "node_modules/@iconify-json/fluent-emoji-flat");

/** Asset path (under assets/, without extension) → the emoji chosen for its meaning. */
export const chosenEmoji: Readonly<Record<string, string>> = {
  "face_icons/clown": "clown-face",
  "face_icons/drooling": "drooling-face",
  "face_icons/angel": "smiling-face-with-halo",
  "face_icons/angry": "angry-face",
  "face_icons/cool": "smiling-face-with-sunglasses",
  "face_icons/cry": "loudly-crying-face",
  "face_icons/dead": "skull",
  "face_icons/demon": "smiling-face-with-horns",
  "face_icons/disappointed": "disappointed-face",
  "face_icons/exhale": "face-exhaling",
  "face_icons/frustrated": "face-with-steam-from-nose",
  "face_icons/happy": "grinning-face-with-smiling-eyes",
  "face_icons/hide": "face-with-peeking-eye",
  "face_icons/love": "smiling-face-with-heart-eyes",
  "face_icons/mask": "face-with-medical-mask",
  "face_icons/neutral": "neutral-face",
  "face_icons/scared": "fearful-face",
  "face_icons/shock": "astonished-face",
  "face_icons/sus": "face-with-raised-eyebrow",
  "face_icons/vomit": "face-vomiting",
  // The composer's badge button before a choice: a face that is none of the twenty.
  "face_icons/anonymous": "bust-in-silhouette",
  // The empty feed.
  lol: "face-with-tears-of-joy",
  // The app's icon in the browser.
  icon: "herb",
};

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number; left?: number; top?: number }>;
  aliases?: Record<string, { parent: string }>;
}

function svgOf(set: IconSet, name: string): string {
  const alias = set.aliases?.[name];
  const icon = set.icons[alias ? alias.parent : name];
  if (!icon) throw new Error(`The emoji set has no "${name}"`);
  const width = icon.width ?? set.width ?? 16;
  const height = icon.height ?? set.height ?? 16;
  const box = `${icon.left ?? 0} ${icon.top ?? 0} ${width} ${height}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${box}">${icon.body}</svg>\n`;
}

const licence = `Fluent Emoji (the Flat style), by Microsoft Corporation
https://github.com/microsoft/fluentui-emoji
Taken from the npm package @iconify-json/fluent-emoji-flat, whose package states the licence "MIT".
Used for: ${Object.keys(chosenEmoji)
  .map((k) => `assets/${k}.svg (${chosenEmoji[k]})`)
  .join(", ")}.
Also drawn from assets/icon.svg: the installable app's icons, public/icons/icon-192.png, icon-512.png and icon-maskable-512.png.

MIT License

Copyright (c) Microsoft Corporation.

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;

/** Every file the script writes, by path under the repository, with its content. */
export function renderAssets(): Map<string, string> {
  const pkg = JSON.parse(readFileSync(resolve(setDir, "package.json"), "utf8")) as { license?: string };
  if (pkg.license !== "MIT") throw new Error(`Expected the MIT licence, the package says ${pkg.license}`);
  const set = JSON.parse(readFileSync(resolve(setDir, "icons.json"), "utf8")) as IconSet;
  const out = new Map<string, string>();
  for (const [path, name] of Object.entries(chosenEmoji)) out.set(`assets/${path}.svg`, svgOf(set, name));
  out.set("assets/licences/fluent-emoji.txt", licence);
  // The bundled fonts' licences ship beside the pictures' one.
  for (const font of ["roboto", "open-sans"])
    out.set(
      `assets/licences/${font}.txt`,
      readFileSync(resolve(root, `node_modules/@fontsource/${font}/LICENSE`), "utf8"),
    );
  return out;
}

function main(): void {
  const files = renderAssets();
  for (const [path, text] of files) {
    const file = resolve(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  console.log(`Wrote ${files.size} files under assets/.`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
