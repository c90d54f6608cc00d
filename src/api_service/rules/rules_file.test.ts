import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadRules } from "../../../server/rules/rules.ts";
import { APP_RULES } from "../testing.ts";
import { boardRules } from "./board_rules.ts";

describe("database.rules.json", () => {
  it("is what boardRules generates (run scripts/write_rules_file.ts after a change)", () => {
    expect(JSON.parse(readFileSync(APP_RULES, "utf8"))).toEqual(boardRules());
  });

  it("loads", () => {
    expect(() => loadRules(APP_RULES)).not.toThrow();
  });
});
