import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { formattedRecordClasses, RECORD_CLASSES_PATH } from "./record_classes.ts";

describe("src/models/generated/records.ts", () => {
  it("is what the field tables generate (run scripts/write_record_classes.ts after a change)", () => {
    expect(readFileSync(RECORD_CLASSES_PATH, "utf8")).toBe(formattedRecordClasses());
  });
});
