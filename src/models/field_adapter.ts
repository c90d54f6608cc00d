// Records are stored as a field count, then per field its number and one tagged value.
// Each kind lists its fields once; writing and reading both check every field against it.

import { DateTime } from "../store/format/date_time.ts";
import { RecordTypeError } from "../store/format/errors.ts";
import { RecordAdapter } from "../store/format/registry.ts";
import { kindName, stringList, type ValueReader, type ValueWriter } from "../store/format/values.ts";

/** "file" is a local file reference: no stored value kind exists for it, so it can only be absent. */
export type FieldKind = "string" | "int" | "bool" | "dateTime" | "stringList" | "file";

export interface FieldSpec<T> {
  no: number;
  name: keyof T & string;
  kind: FieldKind;
  optional?: boolean;
}

const KIND_TEXT: Record<FieldKind, string> = {
  string: "a string",
  int: "an integer",
  bool: "a boolean",
  dateTime: "a date-time",
  stringList: "a list of strings",
  file: "a file reference",
};

function isKind(kind: FieldKind, v: unknown): boolean {
  switch (kind) {
    case "string":
      return typeof v === "string";
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "bool":
      return typeof v === "boolean";
    case "dateTime":
      return v instanceof DateTime;
    case "stringList":
      return Array.isArray(v) && v.every((e) => typeof e === "string");
    case "file":
      return false;
  }
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return "nothing";
  if (typeof v === "number" || typeof v === "boolean") return `${kindName(v)} ${v}`;
  return `a ${kindName(v)}`;
}

interface Layout {
  /** One more than the highest field number. */
  slots: number;
  /** Field i has number i: the values by number are already the values in field order. */
  numberedInOrder: boolean;
}

const layouts = new WeakMap<readonly FieldSpec<never>[], Layout>();

function layoutOf<T>(fields: readonly FieldSpec<T>[]): Layout {
  let layout = layouts.get(fields as readonly FieldSpec<never>[]);
  if (layout === undefined) {
    let slots = 0;
    for (const field of fields) slots = Math.max(slots, field.no + 1);
    layout = { slots, numberedInOrder: fields.every((field, i) => field.no === i) };
    layouts.set(fields as readonly FieldSpec<never>[], layout);
  }
  return layout;
}

export abstract class FieldAdapter<T extends object> extends RecordAdapter<T> {
  abstract get fields(): readonly FieldSpec<T>[];

  /**
   * Makes the record from field values already checked against `fields`, given in the order
   * of `fields` (null for an absent one): no name-keyed object is built per record.
   */
  protected abstract make(values: readonly unknown[]): T;

  write(writer: ValueWriter, record: T): void {
    const fields = this.fields;
    writer.writeByte(fields.length);
    for (const field of fields) {
      const value = (record as Record<string, unknown>)[field.name];
      const absent = value === null || value === undefined;
      // A file reference has no stored kind: writing one fails with the writer's unknown-type error.
      if (field.kind !== "file" && !(absent ? field.optional : isKind(field.kind, value))) {
        throw new RecordTypeError(
          `Cannot write ${this.recordType.name}: ${field.name} must be ${KIND_TEXT[field.kind]}, not ${describe(value)}.`,
        );
      }
      writer.writeByte(field.no);
      writer.writeValue(field.kind === "stringList" ? stringList(value as string[]) : value);
    }
  }

  read(reader: ValueReader): T {
    const fields = this.fields;
    const count = reader.readByte();
    // Values by field number; a later pair with the same number wins, and numbers this kind
    // does not know are ignored.
    const layout = layoutOf(fields);
    const stored: unknown[] = new Array(layout.slots);
    for (let i = 0; i < count; i++) {
      const no = reader.readByte();
      const value = reader.readValue();
      if (no < stored.length) stored[no] = value;
    }
    const values: unknown[] = layout.numberedInOrder ? stored : new Array(fields.length);
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      const value = stored[field.no] ?? null;
      if (!(value === null ? field.optional : isKind(field.kind, value))) {
        throw new RecordTypeError(
          `Cannot read ${this.recordType.name}: field ${field.no} (${field.name}) must be ${KIND_TEXT[field.kind]}, found ${describe(value)}.`,
        );
      }
      values[i] = value;
    }
    return this.make(values);
  }
}
