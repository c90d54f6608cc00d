// Tagged values: one byte of type code, then the payload. Counts and byte lengths are u32,
// numbers binary64, all little-endian, strings UTF-8.
//
//  0 absent            -                         9 list of strings   count, (u32 n, n bytes)*
//  1 integer           f64, read truncated      10 list of values    count, tagged value*
//  2 float             f64                      11 map               count, (tagged key, tagged value)*
//  3 boolean           1 byte, non-zero = true  12 record refs       reserved, not supported
//  4 string            u32 n, n bytes           16 date-time, no zone  f64 ms, read as local
//  5 list of bytes     count, byte*             17 big integer       reserved, not supported
//  6 list of integers  count, f64*              18 date-time         f64 ms, 1 byte isUtc
//  7 list of floats    count, f64*              32+ app record       adapter's fields
//  8 list of booleans  count, byte*
//
// JS arrays carry no element type, so a plain array is always written as a list of values
// (10). Lists 6 to 9 are written from a `TypedList`; a Uint8Array is a list of bytes (5) and a
// Float64Array a list of floats (7). Reading gives plain arrays (a Uint8Array for code 5),
// a Map for code 11 and null for the absent value.

import { ByteReader } from "./byte_reader.ts";
import { ByteWriter } from "./byte_writer.ts";
import { FormatError } from "./errors.ts";

export const TypeCode = {
  absent: 0,
  int: 1,
  float: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  floatList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  recordRefList: 12,
} as const;

/** Deeper nesting is refused rather than left to overflow the call stack (or loop on a cycle). */
export const MAX_NESTING = 256;

export type ElementKind = "int" | "float" | "bool" | "string";

type ElementOf<K extends ElementKind> = K extends "string" ? string : K extends "bool" ? boolean : number;

/** A list whose elements are declared to be of one kind, written as codes 6 to 9. */
export class TypedList<K extends ElementKind = ElementKind> {
  readonly elementKind: K;
  readonly items: readonly (ElementOf<K> | null | undefined)[];

  constructor(elementKind: K, items: readonly (ElementOf<K> | null | undefined)[]) {
    this.elementKind = elementKind;
    this.items = items;
  }
}

export const intList = (items: readonly (number | null | undefined)[]) => new TypedList("int", items);
export const floatList = (items: readonly (number | null | undefined)[]) => new TypedList("float", items);
export const boolList = (items: readonly (boolean | null | undefined)[]) => new TypedList("bool", items);
export const stringList = (items: readonly (string | null | undefined)[]) => new TypedList("string", items);

const LIST_CODE: Record<ElementKind, number> = {
  int: TypeCode.intList,
  float: TypeCode.floatList,
  bool: TypeCode.boolList,
  string: TypeCode.stringList,
};

const ELEMENT_NAME: Record<ElementKind, string> = {
  int: "integers",
  float: "floating-point numbers",
  bool: "booleans",
  string: "strings",
};

function isElement(kind: ElementKind, v: unknown): boolean {
  switch (kind) {
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "float":
      return typeof v === "number";
    case "bool":
      return typeof v === "boolean";
    case "string":
      return typeof v === "string";
  }
}

/** The name of a value's kind, as error messages show it. */
export function kindName(value: unknown): string {
  if (value === null) return "null";
  const proto = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  return proto?.constructor?.name || typeof value;
}

/** Reads and writes one kind of record; the registry's adapters are these. */
export interface ValueAdapter {
  read(reader: ValueReader): unknown;
  write(writer: ValueWriter, value: unknown): void;
}

/** Finds the adapter for a record's type code, or for a value and the code it writes under. */
export interface AdapterLookup {
  adapterForCode(code: number): ValueAdapter | undefined;
  adapterForValue(value: unknown): { readonly code: number; readonly adapter: ValueAdapter } | undefined;
}

/** A byte writer that also writes tagged values, records through the registry's adapters. */
export class ValueWriter extends ByteWriter {
  readonly registry: AdapterLookup;
  private depth = 0;

  constructor(registry: AdapterLookup) {
    super();
    this.registry = registry;
  }

  writeValue(value: unknown): void {
    if (this.depth >= MAX_NESTING) {
      throw new FormatError(`Cannot write a value nested more than ${MAX_NESTING} levels deep.`);
    }
    this.depth++;
    try {
      this.writeTagged(value);
    } finally {
      this.depth--;
    }
  }

  private writeTagged(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TypeCode.absent);
    } else if (typeof value === "number") {
      this.writeByte(Number.isInteger(value) ? TypeCode.int : TypeCode.float);
      this.writeFloat64(value);
    } else if (typeof value === "boolean") {
      this.writeByte(TypeCode.bool);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === "string") {
      this.writeByte(TypeCode.string);
      this.writeString(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeCode.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(TypeCode.floatList);
      this.writeUint32(value.length);
      for (const v of value) this.writeFloat64(v);
    } else if (value instanceof TypedList) {
      this.writeTypedList(value);
    } else if (Array.isArray(value)) {
      this.writeAnyList(value);
    } else if (value instanceof Map) {
      this.writeByte(TypeCode.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeValue(v);
      }
    } else {
      const found = this.registry.adapterForValue(value);
      if (!found) {
        throw new FormatError(
          `Cannot write, unknown type: ${kindName(value)}. Did you forget to register an adapter?`,
        );
      }
      this.writeByte(found.code);
      found.adapter.write(this, value);
    }
  }

  private writeTypedList(list: TypedList): void {
    const { elementKind: kind, items } = list;
    if (items.some((v) => v === null || v === undefined)) {
      this.writeAnyList(items);
      return;
    }
    const bad = items.findIndex((v) => !isElement(kind, v));
    if (bad >= 0) {
      throw new FormatError(
        `A list of ${ELEMENT_NAME[kind]} holds a ${kindName(items[bad])} at index ${bad}.`,
      );
    }
    this.writeByte(LIST_CODE[kind]);
    this.writeUint32(items.length);
    for (const v of items) {
      if (kind === "string") this.writeString(v as string);
      else if (kind === "bool") this.writeByte(v ? 1 : 0);
      else this.writeFloat64(v as number);
    }
  }

  private writeAnyList(items: readonly unknown[]): void {
    this.writeByte(TypeCode.list);
    this.writeUint32(items.length);
    for (const v of items) this.writeValue(v);
  }
}

/** A byte reader that also reads tagged values, records through the registry's adapters. */
export class ValueReader extends ByteReader {
  readonly registry: AdapterLookup;
  private depth = 0;

  constructor(bytes: Uint8Array, start: number, end: number, registry: AdapterLookup) {
    super(bytes, start, end);
    this.registry = registry;
  }

  readValue(): unknown {
    return this.readTaggedValue(this.readByte());
  }

  /** The value whose type code has just been read (a caller that needs the code reads it first). */
  readTaggedValue(code: number): unknown {
    if (this.depth >= MAX_NESTING) {
      throw new FormatError(`Value nested more than ${MAX_NESTING} levels deep.`);
    }
    this.depth++;
    try {
      return this.readTagged(code);
    } finally {
      this.depth--;
    }
  }

  private readTagged(code: number): unknown {
    switch (code) {
      case TypeCode.absent:
        return null;
      case TypeCode.int:
        return this.readInteger();
      case TypeCode.float:
        return this.readFloat64();
      case TypeCode.bool:
        return this.readByte() !== 0;
      case TypeCode.string:
        return this.readString();
      case TypeCode.byteList:
        return this.readBytes(this.readUint32()).slice();
      case TypeCode.intList:
        return this.readList(8, () => this.readInteger());
      case TypeCode.floatList:
        return this.readList(8, () => this.readFloat64());
      case TypeCode.boolList:
        return this.readList(1, () => this.readByte() !== 0);
      case TypeCode.stringList:
        return this.readStringList();
      case TypeCode.list:
        return this.readList(1, () => this.readValue());
      case TypeCode.map: {
        const count = this.readCount(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
      case TypeCode.recordRefList:
        throw new FormatError("Cannot read type code 12: lists of record references are not supported.");
      default: {
        const adapter = this.registry.adapterForCode(code);
        if (!adapter) {
          throw new FormatError(
            `Cannot read, unknown typeId: ${code}. Did you forget to register an adapter?`,
          );
        }
        return adapter.read(this);
      }
    }
  }

  /** The payload of a list of strings (code 9). */
  readStringList(): string[] {
    return this.readList(4, () => this.readString());
  }

  /** The payload of an integer (code 1): a binary64, truncated toward zero. */
  readInteger(): number {
    const raw = this.readFloat64();
    if (!Number.isFinite(raw)) throw new FormatError(`Invalid integer: ${raw}.`);
    const value = Math.trunc(raw);
    return value === 0 ? 0 : value;
  }

  /** A count of elements that each take at least `minSize` bytes, checked before allocating. */
  private readCount(minSize: number): number {
    const count = this.readUint32();
    this.need(count * minSize);
    return count;
  }

  private readList<T>(minSize: number, readOne: () => T): T[] {
    const count = this.readCount(minSize);
    const out = new Array<T>(count);
    for (let i = 0; i < count; i++) out[i] = readOne();
    return out;
  }
}
