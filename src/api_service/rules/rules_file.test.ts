import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { boardRules } from "./board_rules.ts";
import { loadRules } from "./rules.ts";
import { rulesFilePath } from "./write_rules_file.ts";

describe("database.rules.json", () => {
  it("is what board_rules.ts generates (run server/rules/write_rules_file.ts after a change)", () => {
    expect(JSON.parse(readFileSync(rulesFilePath, "utf8"))).toEqual(boardRules());
  });

  it("loads", () => {
    expect(() => loadRules(rulesFilePath)).not.toThrow();
  });
});
