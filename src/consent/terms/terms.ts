// The terms' texts are resources: plain text files in which a line "# Heading" is a heading, a
// blank line ends a paragraph, the lines of one paragraph stay separate lines, "[[discord]]"
// stands for the community button and {{name}} for a value the app fills in.

import eulaSource from "./eula.txt?raw";
import termsOfServiceSource from "./terms_of_service.txt?raw";

export type TermsBlock =
  { kind: "heading"; text: string } | { kind: "paragraph"; lines: string[] } | { kind: "discord" };

export interface TermsValues {
  developerName: string;
  version: string;
}

export function parseTerms(source: string, values: TermsValues): TermsBlock[] {
  const fill = (line: string) =>
    line.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
      if (!Object.hasOwn(values, name)) throw new Error(`Unknown value {{${name}}} in the terms`);
      return values[name as keyof TermsValues];
    });
  const blocks: TermsBlock[] = [];
  let lines: string[] = [];
  const endParagraph = () => {
    if (lines.length > 0) blocks.push({ kind: "paragraph", lines });
    lines = [];
  };
  for (const raw of source.replace(/\r\n?/g, "\n").split("\n")) {
    const line = raw.trimEnd();
    if (line === "") endParagraph();
    else if (line.startsWith("# ")) {
      endParagraph();
      blocks.push({ kind: "heading", text: fill(line.slice(2)) });
    } else if (line === "[[discord]]") {
      endParagraph();
      blocks.push({ kind: "discord" });
    } else lines.push(fill(line));
  }
  endParagraph();
  return blocks;
}

export const termsOfService = (values: TermsValues) => parseTerms(termsOfServiceSource, values);
export const eula = (values: TermsValues) => parseTerms(eulaSource, values);
