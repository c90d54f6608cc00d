// The adapter of a record kind, made from its field table (record_fields.ts) and from what is
// generated from that table (generated/records.ts).
//
// Stored, a record is a field count, then per field its number and one tagged value. Reading
// puts each value straight into a new record; a later pair with the same number wins, and
// numbers the table does not know are skipped. Every field is checked against its kind on
// reading and on writing.

import type { StoredObject } from "../store/engine/stored_object.ts";
import { DateTime } from "../store/format/date_time.ts";
import { RecordTypeError } from "../store/format/errors.ts";
import { RecordAdapter } from "../store/format/registry.ts";
import {
  kindName,
  stringList,
  TypeCode,
  type ValueReader,
  type ValueWriter,
} from "../store/format/values.ts";
import type { FieldDef, FieldKind } from "./record_fields.ts";

/** Given to a record's constructor by the decoder: every field null until it is read. */
export const BLANK: unique symbol = Symbol("blank record");

/** Field numbers are kept as bits of one integer while reading. */
const MAX_FIELDS = 31;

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

/** Per field kind, the type code whose values are always of that kind (-1: none). */
const SURE_CODE: Record<FieldKind, number> = {
  string: TypeCode.string,
  int: TypeCode.int,
  bool: TypeCode.bool,
  dateTime: -1,
  stringList: TypeCode.stringList,
  file: -1,
};

/** The payload of a sure code (see SURE_CODE). */
function readSure(reader: ValueReader, code: number): unknown {
  switch (code) {
    case TypeCode.string:
      return reader.readString();
    case TypeCode.int:
      return reader.readInteger();
    case TypeCode.bool:
      return reader.readByte() !== 0;
    default:
      return reader.readStringList();
  }
}

/** A record class as its adapter sees it: made with `BLANK`, it has every field null. */
export interface RecordClass<R> {
  readonly prototype: R;
  readonly name: string;
}

type BlankConstructor<R> = new (blank: typeof BLANK) => R;

export class RecordKindAdapter<R extends StoredObject> extends RecordAdapter<R> {
  readonly #recordType: RecordClass<R>;
  readonly #blank: BlankConstructor<R>;
  readonly #fields: readonly FieldDef[];
  readonly #setField: (record: R, no: number, value: unknown) => void;
  readonly #sureCodes: readonly number[];
  /** Bits (1 << field number) of the fields that may not be absent. */
  readonly #required: number;

  constructor(
    typeId: number,
    recordType: RecordClass<R>,
    fields: readonly FieldDef[],
    setField: (record: R, no: number, value: unknown) => void,
  ) {
    super(typeId);
    if (fields.length > MAX_FIELDS) throw new RangeError(`A record kind has at most ${MAX_FIELDS} fields.`);
    this.#recordType = recordType;
    this.#blank = recordType as BlankConstructor<R>;
    this.#fields = fields;
    this.#setField = setField;
    this.#sureCodes = fields.map((f) => SURE_CODE[f.kind]);
    this.#required = fields.reduce((bits, f, no) => (f.mayBeAbsent ? bits : bits | (1 << no)), 0);
  }

  get recordType(): RecordClass<R> {
    return this.#recordType;
  }

  get fields(): readonly FieldDef[] {
    return this.#fields;
  }

  write(writer: ValueWriter, record: R): void {
    const fields = this.#fields;
    writer.writeByte(fields.length);
    for (let no = 0; no < fields.length; no++) {
      const field = fields[no];
      const value = (record as unknown as Record<string, unknown>)[field.name];
      const absent = value === null || value === undefined;
      // A file reference has no stored kind: writing one fails with the writer's unknown-type error.
      if (field.kind !== "file" && !(absent ? field.mayBeAbsent : isKind(field.kind, value))) {
        throw new RecordTypeError(
          `Cannot write ${this.#recordType.name}: ${field.name} must be ${KIND_TEXT[field.kind]}, not ${describe(value)}.`,
        );
      }
      writer.writeByte(no);
      writer.writeValue(field.kind === "stringList" ? stringList(value as string[]) : value);
    }
  }

  read(reader: ValueReader): R {
    const record = new this.#blank(BLANK);
    const fields = this.#fields;
    const sureCodes = this.#sureCodes;
    const setField = this.#setField;
    const required = this.#required;
    // Bits of the fields whose value so far the record may not hold: at first every required
    // one, as it is null; each pair read settles its own field's bit again.
    let refused = required;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const no = reader.readByte();
      const code = reader.readByte();
      if (no >= fields.length) {
        reader.readTaggedValue(code);
        continue;
      }
      const bit = 1 << no;
      let value: unknown;
      if (code === sureCodes[no]) {
        value = readSure(reader, code);
        refused &= ~bit;
      } else {
        value = reader.readTaggedValue(code);
        const holds = value === null ? (required & bit) === 0 : isKind(fields[no].kind, value);
        refused = holds ? refused & ~bit : refused | bit;
      }
      setField(record, no, value);
    }
    if (refused !== 0) this.refuse(record);
    return record;
  }

  /** Fails on the first field, in number order, that the record may not hold. */
  private refuse(record: R): never {
    const fields = this.#fields;
    const stored = (f: FieldDef) => (record as unknown as Record<string, unknown>)[f.name];
    const no = fields.findIndex((f) => {
      const value = stored(f);
      return !(value === null ? f.mayBeAbsent : isKind(f.kind, value));
    });
    const field = fields[no];
    throw new RecordTypeError(
      `Cannot read ${this.#recordType.name}: field ${no} (${field.name}) must be ${KIND_TEXT[field.kind]}, found ${describe(stored(field))}.`,
    );
  }
}
