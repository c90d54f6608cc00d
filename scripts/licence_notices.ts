// The licence notices of everything a build ships, written at build time beside the build as
// licences.json, which the app's Licences page fetches when it opens. The code's packages are the
// ones whose modules are in the build's chunks, plus those other plugins declare (the service
// worker's Workbox runtime, which Vite never sees); the pictures and fonts come with their own
// licence files from assets/licences/.
//
// Vite's own licence output (build.license) lists the chunks' packages too, but leaves a package
// without a licence file (all of Firebase's) without a text, reads no NOTICE file and cannot hear
// of the worker's packages, so this plugin does the same walk with those three added.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Plugin } from "vite";
import {
  type ArtNotice,
  type LicenceNotices,
  NOTICES_FILE,
  type NoticeGroup,
  type PackageNotice,
} from "../src/consent/licences/notices_file.ts";

/** How another plugin declares packages it puts into the build itself (in its `api`). */
export interface ShipsPackages {
  shippedPackages: readonly string[];
}

interface ArtSource {
  title: string;
  usedFor: string;
  package: string;
  /** Our copy of its licence, under the project root. */
  file: string;
  /** The file opens with a paragraph of our own notes before the licence itself. */
  notesFirst?: boolean;
}

const ART: readonly ArtSource[] = [
  {
    title: "Fluent Emoji (pictures)",
    usedFor:
      "Fluent Emoji Flat, by Microsoft: the face badges, the laughing face of the empty feed and the app's icon.",
    package: "@iconify-json/fluent-emoji-flat",
    file: "assets/licences/fluent-emoji.txt",
    notesFirst: true,
  },
  {
    title: "Roboto (font)",
    usedFor: "The font of the app's texts.",
    package: "@fontsource/roboto",
    file: "assets/licences/roboto.txt",
  },
  {
    title: "Open Sans (font)",
    usedFor: "The font of the app's headings and buttons.",
    package: "@fontsource/open-sans",
    file: "assets/licences/open-sans.txt",
  },
];

/** Standard texts for packages that name a licence but ship no copy of it. */
const STANDARD_TEXTS: Readonly<Record<string, string>> = { "Apache-2.0": "assets/licences/Apache-2.0.txt" };

const LICENCE_FILE = /^(licen[cs]e|copying)(\.|-|$)/i;
const NOTICE_FILE = /^notice(\.|$)/i;

interface PackageJson {
  name?: string;
  version?: string;
  license?: string;
}

/** The folder of the package a module belongs to: the nearest one up with a named package.json. */
export function packageFolderOf(moduleFile: string): string | null {
  let dir = dirname(moduleFile);
  while (dir.includes("node_modules")) {
    const file = join(dir, "package.json");
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, "utf8")) as PackageJson;
      if (pkg.name && pkg.version) return dir;
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return null;
}

/** A package's name, version and licence, from its package.json. */
export function packageFacts(folder: string): PackageNotice {
  const pkg = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as PackageJson;
  const name = pkg.name ?? folder;
  const licence = pkg.license?.trim();
  if (!pkg.version || !licence) throw new Error(`${name} names no version or no licence in its package.json`);
  return { name, version: pkg.version, licence };
}

/**
 * A package's facts and notice text: its licence file (or the standard text of the licence it
 * names, when it ships none), then its NOTICE file if it has one. Fails for a package whose
 * licence text cannot be found, rather than shipping it without one.
 */
export function packageNotice(root: string, folder: string): PackageNotice & { text: string } {
  const facts = packageFacts(folder);
  const files = readdirSync(folder);
  const licenceFile = files.find((f) => LICENCE_FILE.test(f));
  const standard = STANDARD_TEXTS[facts.licence];
  let text: string;
  if (licenceFile) text = readFileSync(join(folder, licenceFile), "utf8");
  else if (standard) text = readFileSync(resolve(root, standard), "utf8");
  else
    throw new Error(`${facts.name} ships no licence text and "${facts.licence}" has no standard text here`);
  const noticeFile = files.find((f) => NOTICE_FILE.test(f));
  if (noticeFile) text = `${text.trim()}\n\n${readFileSync(join(folder, noticeFile), "utf8")}`;
  return { ...facts, text: text.trim() };
}

/** The notices of the given package folders, packages with the same text grouped, by name. */
export function groupNotices(root: string, folders: Iterable<string>): NoticeGroup[] {
  const byText = new Map<string, PackageNotice[]>();
  const seen = new Set<string>();
  for (const folder of folders) {
    const { text, ...notice } = packageNotice(root, folder);
    const key = `${notice.name}@${notice.version}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const group = byText.get(text) ?? [];
    group.push(notice);
    byText.set(text, group);
  }
  const byName = (a: PackageNotice, b: PackageNotice) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return [...byText]
    .map(([text, packages]) => ({ packages: packages.sort(byName), text }))
    .sort((a, b) => byName(a.packages[0], b.packages[0]));
}

function artNotices(root: string): ArtNotice[] {
  return ART.map((art) => {
    const folder = resolve(root, "node_modules", art.package);
    const { name, version, licence } = packageFacts(folder);
    let text = readFileSync(resolve(root, art.file), "utf8");
    if (art.notesFirst) text = text.slice(text.indexOf("\n\n") + 2);
    return { title: art.title, usedFor: art.usedFor, name, version, licence, text: text.trim() };
  });
}

/** The build plugin: licences.json for every build Vite makes with this config. */
export function licenceNotices(root: string): Plugin {
  let declared: string[] = [];
  return {
    name: "mossvane:licence-notices",
    apply: "build",
    configResolved(config) {
      declared = config.plugins.flatMap((p) => [
        ...((p.api as Partial<ShipsPackages>)?.shippedPackages ?? []),
      ]);
    },
    generateBundle(_options, bundle) {
      const folders = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        for (const id of chunk.moduleIds) {
          if (id.startsWith("\0") || !id.includes("node_modules")) continue;
          const folder = packageFolderOf(id.replace(/\?.*$/, ""));
          if (folder) folders.add(folder);
        }
      }
      for (const name of declared) folders.add(resolve(root, "node_modules", name));
      const notices: LicenceNotices = { art: artNotices(root), code: groupNotices(root, folders) };
      this.emitFile({ type: "asset", fileName: NOTICES_FILE, source: JSON.stringify(notices) });
    },
  };
}
