// The source of src/models/generated/records.ts, made from the record kinds' field tables:
// per kind its constructor's values, its class and the function that puts a read value into a
// field. Plain property stores, one per field, keep decoding a box file fast.

import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  type FieldDef,
  type FieldKind,
  RECORD_KINDS,
  type RecordKindDef,
} from "../src/models/record_fields.ts";

export const RECORD_CLASSES_PATH = fileURLToPath(
  new URL("../src/models/generated/records.ts", import.meta.url),
);

const TYPE: Record<FieldKind, string> = {
  string: "string",
  int: "number",
  bool: "boolean",
  dateTime: "DateTime",
  stringList: "string[]",
  file: "Blob",
};

const typeOf = (f: FieldDef) => `${TYPE[f.kind]}${f.mayBeAbsent ? " | null" : ""}`;
const doc = (text: string | undefined, indent: string) => (text ? `${indent}/** ${text} */\n` : "");

function kindSource(kind: RecordKindDef): string {
  const { name, fields } = kind;
  const values = fields
    .map((f) => `${doc(f.doc, "  ")}  ${f.name}${f.byDefault === undefined ? "" : "?"}: ${typeOf(f)};`)
    .join("\n");
  const declared = fields.map((f) => `${doc(f.doc, "  ")}  ${f.name}: ${typeOf(f)};`).join("\n");
  const blank = fields.map((f) => `      this.${f.name} = null as never;`).join("\n");
  const given = fields
    .map((f) => {
      const byDefault = f.byDefault === undefined ? "" : ` ?? ${JSON.stringify(f.byDefault)}`;
      return `    this.${f.name} = values.${f.name}${byDefault};`;
    })
    .join("\n");
  const cases = fields
    .map((f, no) => `    case ${no}:\n      record.${f.name} = value as ${typeOf(f)};\n      return;`)
    .join("\n");
  return `/** What a \`${name}\` is made from: every field, those with a default optional. */
export interface ${name}Values {
${values}
}

/** ${kind.doc} */
export class ${name} extends StoredObject {
${declared}

  constructor(values: ${name}Values) {
    super();
    // The decoder's blank record, whose fields it fills in as it reads them.
    if ((values as unknown) === BLANK) {
${blank}
      return;
    }
${given}
  }
}

/** Puts the value read for field \`no\` into the record; a number the kind does not know is ignored. */
export function set${name}Field(record: ${name}, no: number, value: unknown): void {
  switch (no) {
${cases}
  }
}
`;
}

/** The generated file's text, before formatting. */
export function recordClassesSource(): string {
  return `// Generated from src/models/record_fields.ts by scripts/write_record_classes.ts: do not edit.

import { StoredObject } from "../../store/engine/stored_object.ts";
import type { DateTime } from "../../store/format/date_time.ts";
import { BLANK } from "../record_kind.ts";

${RECORD_KINDS.map(kindSource).join("\n")}`;
}

/** The generated file's text as the project's formatter leaves it. */
export function formattedRecordClasses(): string {
  const biome = fileURLToPath(new URL("../node_modules/.bin/biome", import.meta.url));
  return execFileSync(biome, ["format", `--stdin-file-path=${RECORD_CLASSES_PATH}`], {
    input: recordClassesSource(),
    encoding: "utf8",
  });
}
