// Writes database.rules.json at the project root from board_rules.ts, formatted as the
// project's formatter wants it. Run: npx tsx server/rules/write_rules_file.ts

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { boardRules } from "./board_rules.ts";
import { parseRules } from "./rules.ts";

export const rulesFilePath = fileURLToPath(new URL("../../database.rules.json", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = `${JSON.stringify(boardRules(), null, 2)}\n`;
  parseRules(text); // never write a file the evaluator would refuse
  writeFileSync(rulesFilePath, text);
  const biome = fileURLToPath(new URL("../../node_modules/.bin/biome", import.meta.url));
  execFileSync(biome, ["format", "--write", rulesFilePath], { stdio: "inherit" });
  console.log(`wrote ${rulesFilePath}`);
}
