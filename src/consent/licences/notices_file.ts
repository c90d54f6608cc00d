// The licence notices the build writes beside the app (licences.json): the pictures and fonts,
// and the packages whose code ships, those sharing a licence text grouped under it.

export const NOTICES_FILE = "licences.json";

export interface PackageNotice {
  name: string;
  version: string;
  /** The licence as the package names it (an SPDX expression). */
  licence: string;
}

/** Packages sharing one licence text. */
export interface NoticeGroup {
  packages: PackageNotice[];
  text: string;
}

/** A picture set or a font, what the app uses it for, and its licence text. */
export interface ArtNotice extends PackageNotice {
  title: string;
  usedFor: string;
  text: string;
}

export interface LicenceNotices {
  art: ArtNotice[];
  code: NoticeGroup[];
}

/**
 * A licence text as paragraphs of running text: the lines a file wrapped at a fixed width are
 * joined so that the text wraps at the screen's width instead; short lines (headings, copyright
 * lines, list items) keep their own line.
 */
export function paragraphsOf(text: string): string[] {
  return text
    .replace(/\r\n?/g, "\n")
    .split(/\n[ \t]*\n/)
    .map((paragraph) => {
      const lines = paragraph.split("\n").map((line) => line.trim());
      let out = "";
      for (let i = 0; i < lines.length; i++) {
        if (i === 0) out = lines[0];
        else out += lines[i - 1].length >= WRAPPED_LINE ? ` ${lines[i]}` : `\n${lines[i]}`;
      }
      return out.trim();
    })
    .filter((paragraph) => paragraph.length > 0);
}

/** A line this long was most likely wrapped by its file, not ended by its author. */
const WRAPPED_LINE = 60;
