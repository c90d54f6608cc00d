import { describe, expect, it } from "vitest";
import { eula, parseTerms, termsOfService } from "./terms.ts";

const values = { developerName: "Tessary", version: "0.0.2" };

const textOf = (blocks: ReturnType<typeof parseTerms>) =>
  blocks.map((b) =>
    b.kind === "heading" ? `# ${b.text}` : b.kind === "discord" ? "[discord]" : b.lines.join("\n"),
  );

describe("terms text resources", () => {
  it("reads headings, paragraphs of separate lines, the community button and filled-in values", () => {
    const blocks = parseTerms(
      "At {{version}}:\n• a\n• b\r\n\n# Head {{developerName}}\nText\n[[discord]]\n",
      values,
    );
    expect(blocks).toEqual([
      { kind: "paragraph", lines: ["At 0.0.2:", "• a", "• b"] },
      { kind: "heading", text: "Head Tessary" },
      { kind: "paragraph", lines: ["Text"] },
      { kind: "discord" },
    ]);
  });

  it("refuses a value it does not know, so a misspelt name cannot reach the screen", () => {
    expect(() => parseTerms("Hi {{developer}}", values)).toThrow("Unknown value {{developer}}");
  });

  it("the terms of service: the campus list, the fixed openings, the headings and the button in order", () => {
    const text = textOf(termsOfService(values));
    expect(text[0]).toBe(
      "At this time (0.0.2), the app has been marketed exclusively at the following campus's:",
    );
    expect(text[1]).toBe("• Fernhollow College\n• Larkmoor College");
    expect(text[2]).toMatch(/^Although some safety measures have been taken when posting messages/);
    expect(text[3]).toMatch(
      /^Before entering Tessary, you are required to let us verify you are on a supported campus as well as finish watching an ad\./,
    );
    expect(text.filter((t) => t.startsWith("# "))).toEqual([
      "# Introduction",
      "# Community",
      "# Diligence and Appropriate Behavior",
      "# Mobile Ads and Personalization",
    ]);
    const at = (heading: string) => text.indexOf(`# ${heading}`) + 1;
    expect(text[at("Introduction")]).toMatch(
      /^Welcome to Tessary! We're delighted to have you as a user of our mobile application\..*Thank you for choosing Quorrin!$/,
    );
    expect(text[at("Community")]).toMatch(/^To foster and cultivate our community of local students/);
    expect(text[at("Community") + 1]).toBe("[discord]");
    expect(text[at("Diligence and Appropriate Behavior")]).toMatch(
      /^We strive to maintain a respectful and inclusive community within our app\./,
    );
    expect(text[at("Mobile Ads and Personalization")]).toMatch(
      /^In order for us to do what we do we have implemented ads\./,
    );
    expect(text.length - at("Mobile Ads and Personalization")).toBe(3);
  });

  it("the licence agreement: its opening with right quotation marks only, its sections and the button last", () => {
    const text = textOf(eula(values));
    expect(text[0]).toBe("Last Updated: [08/16/23]");
    expect(text[1]).toMatch(/^IMPORTANT: PLEASE READ THIS END-USER LICENSE AGREEMENT/);
    expect(text[1]).toBe(text[1].toUpperCase());
    expect(text[2]).toBe(
      "This End-User License Agreement (”EULA”) is a legal agreement between you (referred to herein as ”User,” ”you,” or ”your”) and [Tessary] (”Developer,” ”we,” ”us,” or ”our”), collectively referred to as the ”Parties.”",
    );
    expect(text[2]).not.toMatch(/[“"]/);
    expect(text.filter((t) => t.startsWith("# "))).toEqual([
      "# AGE RESTRICTION:",
      "# ACCEPTANCE OF TERMS:",
      "# OBJECTIONABLE CONTENT AND ABUSIVE USERS:",
      "# CONTENT FILTERING:",
      "# REPORTING OBJECTIONABLE CONTENT:",
      "# BLOCKING ABUSIVE USERS:",
      "# IMMEDIATE POST REMOVAL:",
      "# RESPONSE TO OBJECTIONABLE CONTENT REPORTS:",
      "# CONTACT INFORMATION:",
    ]);
    const abuse = text.indexOf("# OBJECTIONABLE CONTENT AND ABUSIVE USERS:");
    expect(text[abuse + 1]).toBe(
      "This app does not tolerate objectionable content or abusive users. By using this app, you agree:",
    );
    expect(text[abuse + 2].split("\n")).toHaveLength(3);
    expect(text.at(-1)).toBe("[discord]");
  });
});
