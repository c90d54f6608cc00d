// Writes database.rules.json at the project root from the board's rules, formatted as the
// project's formatter wants it. Run: npx tsx scripts/write_rules_file.ts

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseRules } from "../server/rules/rules.ts";
import { boardRules } from "../src/api_service/rules/board_rules.ts";

const rulesFilePath = fileURLToPath(new URL("../database.rules.json", import.meta.url));

const text = `${JSON.stringify(boardRules(), null, 2)}\n`;
parseRules(text); // never write a file the evaluator would refuse
writeFileSync(rulesFilePath, text);
const biome = fileURLToPath(new URL("../node_modules/.bin/biome", import.meta.url));
execFileSync(biome, ["format", "--write", rulesFilePath], { stdio: "inherit" });
console.log(`wrote ${rulesFilePath}`);
