// Records are stored as a field count, then per field its number and one tagged value.
// Each kind lists its fields once; writing and reading both check every field against it.

import { DateTime } from "../store/format/date_time.ts";
import { RecordTypeError } from "../store/format/errors.ts";
import { RecordAdapter, type RecordType } from "../store/format/registry.ts";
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

/** The fields both the record and its constructor's values have: what a field table may name. */
export type Shared<T, V> = Pick<V, keyof T & keyof V>;

/** One more than the highest field number of each table, worked out once per table. */
const slotCounts = new WeakMap<readonly FieldSpec<never>[], number>();

function slotsOf<V>(fields: readonly FieldSpec<V>[]): number {
  let slots = slotCounts.get(fields as readonly FieldSpec<never>[]);
  if (slots === undefined) {
    slots = 0;
    for (const field of fields) slots = Math.max(slots, field.no + 1);
    slotCounts.set(fields as readonly FieldSpec<never>[], slots);
  }
  return slots;
}

/**
 * The adapter of one record kind, made from its field table: reading checks each stored value
 * against the table and hands the record's constructor the values by name.
 *
 * `V` is what the constructor takes; the table names its fields, which the record has too.
 */
export class FieldAdapter<T extends object, V extends object = T> extends RecordAdapter<T> {
  readonly #recordType: RecordType<T>;
  readonly #fields: readonly FieldSpec<Shared<T, V>>[];
  readonly #make: (values: V) => T;

  constructor(
    typeId: number,
    recordType: RecordType<T>,
    fields: readonly FieldSpec<Shared<T, V>>[],
    make: (values: V) => T,
  ) {
    super(typeId);
    this.#recordType = recordType;
    this.#fields = fields;
    this.#make = make;
  }

  get recordType(): RecordType<T> {
    return this.#recordType;
  }

  get fields(): readonly FieldSpec<Shared<T, V>>[] {
    return this.#fields;
  }

  write(writer: ValueWriter, record: T): void {
    const fields = this.#fields;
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
    const fields = this.#fields;
    const count = reader.readByte();
    // Values by field number; a later pair with the same number wins, and numbers this kind
    // does not know are ignored.
    const stored: unknown[] = new Array(slotsOf(fields));
    for (let i = 0; i < count; i++) {
      const no = reader.readByte();
      const value = reader.readValue();
      if (no < stored.length) stored[no] = value;
    }
    const values: Record<string, unknown> = {};
    for (const field of fields) {
      const value = stored[field.no] ?? null;
      if (!(value === null ? field.optional : isKind(field.kind, value))) {
        throw new RecordTypeError(
          `Cannot read ${this.recordType.name}: field ${field.no} (${field.name}) must be ${KIND_TEXT[field.kind]}, found ${describe(value)}.`,
        );
      }
      values[field.name] = value;
    }
    // Every field of the table is checked above, and the table names the constructor's values.
    return this.#make(values as V);
  }
}
