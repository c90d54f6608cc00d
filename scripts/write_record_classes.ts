// Writes src/models/generated/records.ts from the record kinds' field tables.
// Run: npx tsx scripts/write_record_classes.ts

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { formattedRecordClasses, RECORD_CLASSES_PATH } from "./record_classes.ts";

mkdirSync(dirname(RECORD_CLASSES_PATH), { recursive: true });
writeFileSync(RECORD_CLASSES_PATH, formattedRecordClasses());
console.log(`wrote ${RECORD_CLASSES_PATH}`);
